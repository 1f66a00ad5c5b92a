/**
 * The AI review: patterns, questions and systems proposed by the Memory agent's model from
 * the scripts' summaries. A step that fails on its own keeps what was saved before and the
 * review goes on; an error that ends memory scans stops it.
 */
import type { MemoryIndex, PatternNode, Question, SystemNode } from '../../../shared/memory/records';
import { errorMessage } from '../../../shared/errors';
import { debugError } from '../../common/logger';
import { endsMemoryScan, memoryModelUnavailable } from './model-calls';
import { detectPatterns, generateQuestions, proposeSystems, type ReviewSummary } from './review-calls';
import { appendHistory, loadExistingIndex, type Answer, type Report, type ScanContext } from './scan-context';

type Step = 'patterns' | 'questions' | 'systems';

/**
 * Two questions are the same when they differ only in case, spacing, punctuation or symbols: "How
 * does Round_1 end?" becomes "how does round 1 end". Letters of every script are kept.
 */
const questionKey = (text: string) =>
  text
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, ' ')
    .trim();

/**
 * Saved questions come first, unchanged and in their order, even if two of them share a key. A
 * fresh one is added only if its key is neither blank nor taken, by a saved question or an earlier
 * fresh one. The result is therefore never shorter than `saved`, which the count in `aiReview`
 * depends on.
 */
export function mergeReviewedQuestions(saved: readonly Question[], fresh: readonly Question[]): Question[] {
  const keys = new Set(saved.map((question) => questionKey(question.question ?? '')));
  const merged = [...saved];
  for (const question of fresh) {
    const key = questionKey(question.question ?? '');
    if (key === '' || keys.has(key)) continue;
    keys.add(key);
    merged.push(question);
  }
  return merged;
}

const systemKey = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/**
 * Verified systems survive and win over a proposal of the same name; unverified ones are dropped,
 * so each review replaces its predecessor's proposals.
 */
export function mergeProposedSystems(saved: readonly SystemNode[], proposed: readonly SystemNode[]): SystemNode[] {
  const result = saved.filter((system) => system.verified === true);
  const keys = new Set(result.map((system) => systemKey(system.name ?? '')));
  const ids = new Set(result.map((system) => system.id));
  for (const system of proposed) {
    const key = systemKey(system.name ?? '');
    if (keys.has(key)) continue;
    let id = system.id;
    // A different name may still come with a taken id. With "combat" and "combat_2" in use, a
    // third "combat" becomes "combat_3".
    for (let n = 2; ids.has(id); n += 1) id = `${system.id}_${n}`;
    keys.add(key);
    ids.add(id);
    result.push({ ...system, id });
  }
  return result;
}

/**
 * Turns a refused or absent answer into an exception, so that inside a step it lands in `kept`
 * like a failed model call.
 */
const refusedWith = (answer: Answer | undefined, fallback: string) => {
  if (!answer?.success) throw new Error(answer?.error || fallback);
};

function scriptSummaries(index: MemoryIndex): ReviewSummary[] {
  // The deep scan saves an empty summary for a script the model wrote none for; such scripts are
  // left out here.
  return Object.values(index.nodes)
    .filter((node) => node.type === 'script' && typeof node.summary === 'string' && node.summary !== '')
    .map((node) => ({ path: node.path, summary: node.summary!, references: node.relations?.references ?? [] }));
}

export async function aiReview(ctx: ScanContext, projectName: string, report: Report) {
  const started = ctx.now();
  // Asked before the index is loaded, so a missing model ends the review with nothing read or
  // saved.
  const unavailable = await memoryModelUnavailable(ctx.model);
  if (unavailable) throw unavailable;
  report('Loading index...', 5);
  const index = await loadExistingIndex(ctx, projectName, 'No index found. Run a deep scan first.');
  const summaries = scriptSummaries(index);
  if (summaries.length === 0) throw new Error('No script summaries found. Run a deep scan first.');
  const reviewDeps = { ...ctx.summaryDeps, now: ctx.now };
  const kept: { step: Step; error: string }[] = [];
  const step = async (name: Step, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      // Errors that end memory scans pass through and stop the later steps as well; others are
      // recorded and the next step runs.
      if (endsMemoryScan(error)) throw error;
      debugError('[aiReview]', name, error);
      kept.push({ step: name, error: errorMessage(error, String(error)) });
    }
  };

  report('Detecting patterns...', 20);
  let patterns: PatternNode[] = [];
  let patternsDetected = 0;
  await step('patterns', async () => {
    const found = await detectPatterns(reviewDeps, summaries);
    refusedWith(await ctx.api.savePatterns(projectName, found), 'the patterns could not be saved');
    // Set only after the save succeeded. If detection or the save fails, the list stays empty and
    // the saved patterns are loaded below, so the questions are asked with what is really stored.
    patterns = found;
    patternsDetected = found.length;
  });
  if (kept.some((entry) => entry.step === 'patterns')) {
    const saved = await ctx.api.loadPatterns(projectName);
    patterns = saved?.success && Array.isArray(saved.data) ? (saved.data as PatternNode[]) : [];
  }

  report('Generating questions...', 70);
  let questionsGenerated = 0;
  await step('questions', async () => {
    const fresh = await generateQuestions(reviewDeps, summaries, patterns);
    // Read after the model has answered, so the merge starts from the questions as they are then,
    // not as they were before a long call.
    const saved = await ctx.api.loadQuestions(projectName);
    // A refused read must end the step here: merged with an empty list, the save would overwrite
    // the stored questions with the fresh ones alone.
    refusedWith(saved, 'the saved questions could not be read');
    const savedList = Array.isArray(saved.data) ? (saved.data as Question[]) : [];
    const merged = mergeReviewedQuestions(savedList, fresh);
    refusedWith(await ctx.api.saveQuestions(projectName, merged), 'the questions could not be saved');
    // Counts what was really added: 5 saved and 3 fresh with one repeat make 7, so 2.
    questionsGenerated = merged.length - savedList.length;
  });

  report('Proposing systems...', 85);
  await step('systems', async () => {
    const proposed = await proposeSystems(reviewDeps, summaries);
    const saved = await ctx.api.loadSystems(projectName);
    refusedWith(saved, 'the saved systems could not be read');
    const merged = mergeProposedSystems(Array.isArray(saved.data) ? (saved.data as SystemNode[]) : [], proposed);
    refusedWith(await ctx.api.saveSystems(projectName, merged), 'the systems could not be saved');
  });

  // Reached even when steps failed; the caller learns of those from `kept`.
  report('AI review complete!', 100);
  await appendHistory(ctx, projectName, { type: 'ai-review', duration: ctx.now() - started, changes: { added: 0, removed: 0, modified: 0 } });
  return { patternsDetected, questionsGenerated, kept };
}
