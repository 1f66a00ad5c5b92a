/**
 * The three project-wide questions of the AI review: the patterns the code follows, the
 * game systems the scripts form, and what seems unclear or unfinished, each read from the
 * model's JSON list into the records the memory project stores.
 */
import type { PatternNode, Question, SystemNode } from '../../../shared/memory/records';
import { isRecord } from '../../../shared/records';
import { newId } from '../../common/ids';
import { debug } from '../../common/logger';
import { endsMemoryScan, extractJSON, getTextResponse, retryWithBackoff, type ModelCallDeps, type RetryTimers } from './model-calls';

/**
 * `references` may be missing; the fallback questions treat that as an empty list.
 */
export interface ReviewSummary {
  path: string;
  summary: string;
  references?: string[];
}

export interface ReviewDeps {
  model: ModelCallDeps;
  timers?: RetryTimers;
  now?: () => number;
}

/**
 * Only the model call is retried. Parsing and the shape check come after it, so a malformed reply
 * fails at once without another request.
 */
async function askList(deps: ReviewDeps, prompt: string, keys: readonly string[], shape: string): Promise<Record<string, unknown>[]> {
  const reply = await retryWithBackoff(() => getTextResponse(deps.model, [{ role: 'user', content: prompt }], 'review'), 3, 2_000, deps.timers);
  const value = extractJSON(reply);
  // One of the keys is enough for an item to pass, so callers must fill in the others. A single
  // item that is no record, or has none of the keys, rejects the whole list, while an empty list
  // passes.
  if (!Array.isArray(value) || !value.every((item) => isRecord(item) && keys.some((key) => key in item))) {
    throw new Error(`Invalid response format from AI: expected array of ${shape}`);
  }
  return value as Record<string, unknown>[];
}

const json = (value: unknown) => JSON.stringify(value, null, 2);
/** A missing value, the empty text, 0 and null take the default. */
const orDefault = <T>(value: unknown, fallback: T): T => (value === undefined || value === null || value === '' || value === 0 ? fallback : (value as T));
/**
 * Anything but a list gives an empty list, and items that aren't text are dropped: ["a", 3]
 * becomes ["a"].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * Sends at most the first 50 summaries, references included. Errors from the model or the shape
 * check go straight to the caller, with no fallback.
 */
export async function detectPatterns(deps: ReviewDeps, summaries: readonly ReviewSummary[]): Promise<PatternNode[]> {
  const taken = summaries.slice(0, 50);
  const prompt = [
    `Analyze these ${taken.length} Roblox script summaries and detect:`,
    '- architectural patterns (for example MVC, service locator, state machine);',
    '- communication patterns between server and client;',
    '- data patterns (for example DataStore use, ProfileService);',
    '- other conventions or repeated patterns.',
    '',
    json(taken),
    '',
    'Answer with a JSON list of objects with the keys "id", "name", "description", "examples", "category" and "instances".',
  ].join('\n');
  debug('[detectPatterns]', 'asking about', taken.length, 'summaries');
  const items = await askList(deps, prompt, ['id', 'name', 'description', 'category'], 'PatternNode');
  debug('[detectPatterns]', 'found', items.length, 'patterns');
  // Defaults fill gaps only; a value that is present is passed on without a type check. Default
  // ids count from 0 and default names from 1, so a third item with neither becomes "pattern-2"
  // and "Pattern 3".
  return items.map((item, position) => ({
    id: orDefault(item.id, `pattern-${position}`),
    name: orDefault(item.name, `Pattern ${position + 1}`),
    description: orDefault(item.description, ''),
    examples: orDefault(item.examples, []),
    category: orDefault(item.category, 'architecture'),
    instances: orDefault(item.instances, []),
  }));
}

/**
 * Each run of other characters becomes one underscore, so removing one at either end is enough:
 * "Data/Persistence" gives "data_persistence" and "UI!" gives "ui". A name without a Latin letter
 * or digit gives an empty slug.
 */
export const systemSlug = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_|_$/g, '');

export async function proposeSystems(deps: ReviewDeps, summaries: readonly ReviewSummary[]): Promise<SystemNode[]> {
  if (summaries.length === 0) return [];
  // Keeps the request small: at most 60 scripts, with their references left out.
  const taken = summaries.slice(0, 60).map(({ path, summary }) => ({ path, summary }));
  const prompt = [
    `Group these ${taken.length} Roblox scripts into 3 to 8 logical game systems: coarse feature areas such as Spawning, Combat, Inventory, UI, Data/Persistence or Round Flow.`,
    'For each system give: a short name of one or two words; a one-sentence description; 4 to 8 lower-case keywords a developer would use when debugging it; 2 to 4 example problem reports (symptoms) that would point to it; the paths of its scripts exactly as listed; and a confidence from 0 to 5 for how coherent the grouping is.',
    'A script may belong to several systems. Prefer fewer, well-defined systems over many small ones.',
    '',
    json(taken),
    '',
    'Answer with a JSON list, without markdown, of objects with the keys "name", "description", "keywords", "exampleSymptoms", "scriptPaths" and "confidence".',
  ].join('\n');
  debug('[proposeSystems]', 'asking about', taken.length, 'scripts');
  const items = await askList(deps, prompt, ['name', 'description', 'keywords'], 'SystemNode');
  const kept: SystemNode[] = [];
  const names = new Set<string>();
  items.forEach((item, position) => {
    const name = typeof item.name === 'string' && item.name !== '' ? item.name : `System ${position + 1}`;
    // A `scriptPaths` list is used even when it is empty; `scriptIds` is read only when
    // `scriptPaths` is no list.
    const scriptIds = texts(Array.isArray(item.scriptPaths) ? item.scriptPaths : item.scriptIds);
    // Held within 0 to 5, so 7 becomes 5 and -1 becomes 0. A missing or non-finite value becomes
    // 3.
    const confidence = typeof item.confidence === 'number' && Number.isFinite(item.confidence) ? Math.min(5, Math.max(0, item.confidence)) : 3;
    // Names are compared without regard to case and the first one kept wins. A system without
    // scripts is dropped before its name is recorded, so a later one with the same name can still
    // be kept.
    if (names.has(name.toLowerCase()) || scriptIds.length === 0) return;
    names.add(name.toLowerCase());
    // The id uses the item's position in the reply, so dropped items leave gaps, and two names
    // with the same slug still get different ids.
    kept.push({
      id: `sys_${position}_${systemSlug(name)}`,
      name,
      description: typeof item.description === 'string' ? item.description : '',
      keywords: texts(item.keywords),
      exampleSymptoms: texts(item.exampleSymptoms),
      scriptIds,
      confidence,
      verified: false,
    });
  });
  debug('[proposeSystems]', 'proposed', items.length, 'kept', kept.length);
  return kept;
}

/**
 * One question for every five scripts, rounded up and held between 3 and 8: 0 scripts give 3, 22
 * give 5 and 100 give 8.
 */
export function questionCount(summaries: number): number {
  return Math.min(8, Math.max(3, Math.ceil(summaries / 5)));
}

/**
 * The caller passes the time in, so all questions of one batch share the same `created` value.
 */
function makeQuestion(now: number, question: string, context: string, suggestedAnswers: unknown): Question {
  return { id: newId('q'), question, context, suggestedAnswers: suggestedAnswers as string[], created: now, answered: false };
}

/**
 * Asks the model for questions and falls back to ones built from the data when that fails. The
 * prompt states the full number of scripts but lists only the first 20. A valid empty list from
 * the model is returned as it is, without the fallback.
 */
export async function generateQuestions(deps: ReviewDeps, summaries: readonly ReviewSummary[], patterns: readonly PatternNode[]): Promise<Question[]> {
  if (summaries.length === 0 && patterns.length === 0) return [];
  const count = questionCount(summaries.length);
  const prompt = [
    `Review this Roblox game project and identify ${count} things that seem unclear, incomplete or could be improved.`,
    `Scripts analyzed: ${summaries.length}. Patterns detected: ${patterns.length}.`,
    'Look for: RemoteEvents that are fired but whose listener cannot be found; DataStore keys that suggest legacy versions or duplicate systems; TODO comments, stubs or incomplete implementations; systems that seem partially implemented; unclear variable names or purposes; missing error handling.',
    '',
    'Scripts:',
    json(summaries.slice(0, 20)),
    '',
    'Patterns:',
    json(patterns),
    '',
    'Answer with only a JSON list (no markdown, no code block) of objects with the keys "question", "context" and "suggestedAnswers".',
  ].join('\n');
  try {
    const items = await askList(deps, prompt, ['question', 'context', 'suggestedAnswers'], 'Question');
    const now = (deps.now ?? Date.now)();
    return items.map((item) =>
      makeQuestion(now, orDefault(item.question, ''), orDefault(item.context, ''), orDefault(item.suggestedAnswers, [])),
    );
  } catch (error) {
    // Errors that end the whole scan must pass through; swallowing them here would let the review
    // carry on. Others, including a reply of the wrong shape, lead to the fallback.
    if (endsMemoryScan(error)) throw error;
    debug('[generateQuestions]', 'falling back', error);
    return getFallbackQuestions(summaries, patterns, deps.now);
  }
}

/**
 * Builds questions without the model: up to 5 about scripts, from the first 10 summaries, then
 * ones about the first 5 patterns until there are 8 in all. Five script questions therefore leave
 * room for three about patterns. The result can be empty.
 */
export function getFallbackQuestions(summaries: readonly ReviewSummary[], patterns: readonly PatternNode[], clock: () => number = Date.now): Question[] {
  const now = clock();
  const questions: Question[] = [];
  const used = new Set<string>();
  for (const summary of summaries.slice(0, 10)) {
    if (questions.length >= 5) break;
    const key = `unreferenced_${summary.path}`;
    // The key holds the path, so a script listed twice is asked about once.
    if ((summary.references?.length ?? 0) > 0 || used.has(key)) continue;
    used.add(key);
    questions.push(
      makeQuestion(now, `Is "${summary.path}" being used?`, 'This script has no detected references from other scripts.', [
        "Check if it's a required module",
        "Check if it's loaded by game logic",
        'Remove if unused',
      ]),
    );
  }
  for (const pattern of patterns.slice(0, 5)) {
    if (questions.length >= 8) break;
    const key = `pattern_${pattern.id}`;
    const text = `${pattern.name} ${pattern.description}`.toLowerCase();
    // The words are matched as parts of the lower-cased name and description, so "Stubbed" counts
    // as well as "stub".
    if (!['todo', 'stub', 'incomplete'].some((word) => text.includes(word)) || used.has(key)) continue;
    used.add(key);
    questions.push(
      makeQuestion(
        now,
        `Is the "${pattern.name}" pattern fully implemented in ${pattern.instances[0] ?? pattern.name}?`,
        `Pattern "${pattern.name}" may indicate incomplete work: ${pattern.description}`,
        ['Implement the missing functionality', 'Remove if not needed'],
      ),
    );
  }
  return questions;
}
