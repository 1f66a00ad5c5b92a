/**
 * The page's answer to the agent's `build_model`: reads the recipe, builds it, draws two
 * pictures, adds a numbered version and opens it once the editor is free, and answers with
 * the built line, the numbers, the warnings and the pictures, or the recipe's problems.
 * Loaded on demand by the chat's tool answers; it holds no state of its own.
 */
import { keepCustomToolCallAlive, respondToCustomToolCall, type PageToolCall, type PageToolResponse } from '../chat/page-tools';
import { logEdit, logEditError } from '../mesh/event-log';
import { addToast } from '../shell/toasts';
import type { RecipeBuild, RecipeIssue } from '../recipe';
import { builtLine, keptNote, noteRecordedBuilds, openVersion, recipeArgument, useAiVersionsStore, type AiVersion, type OpenOutcome } from './ai-versions';
import { pngDataUrl, type ModelPictures } from './model-pictures';
import { withCommas as grouped } from '../../shared/numbers';

/**
 * What the wording may claim about pictures: 'attached' goes with the images, 'unseen' is for a
 * model that can't look at the ones drawn, and 'undrawn' means drawing failed.
 */
export type PictureState = 'attached' | 'unseen' | 'undrawn';
export type Limits = { target: number; most: number };
type FormatIssues = (issues: readonly RecipeIssue[]) => string;

/**
 * Rounds to tenths and drops a trailing zero: 2.04 becomes 20.4, then 20, and prints as "2", while
 * 2.26 prints as "2.3".
 */
const oneDecimal = (n: number) => String(Math.round(n * 10) / 10);

/**
 * The first line of the answer, one wording per outcome. Whatever is neither 'opened' nor
 * 'not-kept' falls to the last line, which tells the agent not to build again, because the version
 * exists and a rebuild would only add another.
 */
export function openedLine(build: Pick<RecipeBuild, 'name'>, version: number, opened: OpenOutcome['kind']): string {
  const line = builtLine(build.name, version);
  if (opened === 'opened') return `${line} and opened it in 3D Edit.`;
  if (opened === 'not-kept') {
    return `${line}. It isn't open yet: the user has their own work open in 3D Edit, so version ${version} waits in the versions bar until they open it. Tell them so.`;
  }
  return `${line}, but 3D Edit couldn't open it. Tell the user, and don't build it again for this.`;
}

/**
 * Gives the size, triangle and part counts, then the warnings. The formatter is passed in because
 * the recipe module is loaded only during a call; this module imports nothing but types from it at
 * the top.
 */
export function modelLines(build: Pick<RecipeBuild, 'size' | 'triangles' | 'parts' | 'warnings'>, limits: Limits, formatIssues: FormatIssues): string[] {
  const { x, y, z } = build.size;
  const lines = [
    `Size: ${oneDecimal(x)} × ${oneDecimal(y)} × ${oneDecimal(z)} studs (x × y × z). ${grouped(build.triangles)} triangles (aim for ${grouped(limits.target)} or fewer; the most is ${grouped(limits.most)}). ${grouped(build.parts)} ${build.parts === 1 ? 'part' : 'parts'}.`,
  ];
  if (build.warnings.length === 0) lines.push('No warnings.');
  else lines.push(`Warnings (${build.warnings.length}):`, formatIssues(build.warnings));
  return lines;
}

export function gridStepWords(step: number): string {
  return step === 1 ? '1 stud' : `${step} studs`;
}

/**
 * Joins the opening line, the numbers and one picture paragraph with line breaks. gridStuds is
 * read only for 'attached', so the other two states can pass any number.
 */
export function builtText(
  build: Pick<RecipeBuild, 'name' | 'size' | 'triangles' | 'parts' | 'warnings'>,
  version: number,
  opened: OpenOutcome['kind'],
  pictures: PictureState,
  gridStuds: number,
  limits: Limits,
  formatIssues: FormatIssues,
): string {
  const lines = [openedLine(build, version, opened), ...modelLines(build, limits, formatIssues)];
  if (pictures === 'attached') {
    lines.push(
      `2 pictures attached: the front, seen from +z, and a three-quarter view from +x and +z, above. Each square of the grid under it is ${gridStepWords(gridStuds)}.`,
    );
  } else if (pictures === 'unseen') {
    lines.push("No pictures: the model in use can't see them. Judge the shape from the size, the parts and the warnings, and don't say how it looks.");
  } else {
    lines.push("No pictures this time: Brickloft couldn't draw the model. Judge the shape from the size, the parts and the warnings, and don't say how it looks.");
  }
  // The invitation to rebuild is given only when the version is open. After the other outcomes it
  // would contradict the opening line, which asks the agent to tell the user instead.
  if (opened === 'opened') lines.push('If something is wrong, fix the recipe and call build_model again with the whole recipe.');
  return lines.join('\n');
}

/**
 * Words the count in singular or plural and puts the formatted issues below it. With an empty list
 * the heading stands alone, without a trailing line break.
 */
export function problemsText(errors: readonly RecipeIssue[], formatIssues: FormatIssues): string {
  const head =
    errors.length === 1
      ? 'The model wasn\'t built: the recipe has 1 problem. Fix it and call build_model again with the whole corrected recipe.'
      : `The model wasn't built: the recipe has ${errors.length} problems. Fix them and call build_model again with the whole corrected recipe.`;
  return errors.length > 0 ? `${head}\n${formatIssues(errors)}` : head;
}

/**
 * For errors thrown along the way, as opposed to problems found in the recipe. Anything that isn't
 * an Error, or has an empty message, is worded as 'unknown error', and the agent is told not to
 * retry.
 */
export function brokeText(error: unknown): string {
  const message = error instanceof Error && error.message !== '' ? error.message : 'unknown error';
  return `build_model failed inside Brickloft (${message}). This isn't a problem with the recipe: tell the user, and don't call build_model again for this request.`;
}

/**
 * Carries the same text in both error and content, so a reader of either field gets the whole
 * explanation.
 */
function failure(text: string): PageToolResponse {
  return { success: false, error: text, content: [{ type: 'text', text }] };
}

/**
 * Runs the call in a fixed order: read, build, draw, add, open, answer. The signal is checked
 * again after each long wait, so a cancelled call stops at the next step. A version already added
 * by then stays in the store.
 */
export async function answerBuildModelToolCall(call: PageToolCall): Promise<void> {
  const { requestId, signal } = call;
  // Returns before the keep-alive begins, so there is nothing to stop and nothing is sent.
  if (signal.aborted) return;
  const stop = keepCustomToolCallAlive(requestId, signal);
  const start = performance.now();
  const ms = () => Math.round(performance.now() - start);
  const answer = (response: PageToolResponse) => {
    // The one gate for responses: a call cancelled at any point, even one that then fails, sends
    // no answer.
    if (!signal.aborted) respondToCustomToolCall(requestId, response);
  };
  const versions = () => useAiVersionsStore.getState();
  try {
    const argument = recipeArgument(call.args);
    // Unreadable arguments end here, before the recipe module is loaded, and count as a single
    // problem.
    if ('problem' in argument) {
      versions().setLastBuild({ kind: 'problems', count: 1, at: Date.now() });
      answer(failure(argument.problem));
      return;
    }
    // Loaded only once there is a recipe to build. The same module object later supplies the issue
    // formatter and the triangle limits.
    const builder = await import('../recipe');
    const result = await builder.buildRecipe(argument.recipe);
    if (signal.aborted) return;
    if (!result.ok) {
      logEdit('ai-build', { built: false, problems: result.errors.length, ms: ms() });
      versions().setLastBuild({ kind: 'problems', count: result.errors.length, at: Date.now() });
      answer(failure(problemsText(result.errors, builder.formatIssues)));
      return;
    }
    const build = result.build;
    // This one copy of the model's bytes serves both the drawing and the stored version.
    const glb = build.glb.slice();
    let pictures: ModelPictures | null = null;
    // Pictures are optional: if the module fails to load or the drawing throws, the build still
    // goes on, without a thumbnail and with the 'undrawn' wording.
    try {
      const { drawModelPictures } = await import('./model-pictures');
      pictures = await drawModelPictures(glb);
    } catch {
      pictures = null;
    }
    // The last check before the store changes: cancelled up to here, the call leaves no version
    // behind.
    if (signal.aborted) return;
    noteRecordedBuilds();
    const version: AiVersion = versions().addBuild({
      name: build.name,
      glb,
      thumbnail: pictures ? pngDataUrl(pictures.threeQuarter) : undefined,
      triangles: build.triangles,
      size: build.size,
      parts: build.parts,
      warnings: build.warnings.length,
    });
    const number = version.number!;
    const opened = await openVersion(version.id, signal);
    if (signal.aborted) return;
    // Only 'not-kept' is recorded as waiting. A version that couldn't be opened still counts as
    // built, because it was added all the same.
    versions().setLastBuild({ kind: opened.kind === 'not-kept' ? 'waiting' : 'built', versionId: version.id, at: Date.now() });
    if (opened.kind === 'opened' && opened.kept) addToast(`Version ${number} is open. ${keptNote(opened.kept)}`, 'info');
    if (opened.kind === 'not-kept') addToast(`Version ${number} is ready in the versions bar. Your model couldn't be kept, so it wasn't replaced.`, 'info');
    logEdit('ai-build', {
      built: true,
      opened: opened.kind === 'opened',
      triangles: build.triangles,
      parts: build.parts,
      warnings: build.warnings.length,
      pictures: pictures !== null,
      ms: ms(),
    });
    const limits = { target: builder.RECIPE_TARGET_TRIANGLES, most: builder.MAX_RECIPE_TRIANGLES };
    // Without pictures the 1 is never shown, since the 'undrawn' wording doesn't mention the grid.
    const grid = pictures?.gridStuds ?? 1;
    // With pictures the answer is worded twice: result says they can't be seen, for a model that
    // gets text only, while content says they are attached and carries them. Without pictures only
    // result is set.
    const words = builtText(build, number, opened.kind, pictures ? 'unseen' : 'undrawn', grid, limits, builder.formatIssues);
    const response: PageToolResponse = { success: true, result: words };
    if (pictures) {
      response.content = [
        { type: 'text', text: builtText(build, number, opened.kind, 'attached', grid, limits, builder.formatIssues) },
        { type: 'image', data: pictures.front, mimeType: 'image/png' },
        { type: 'image', data: pictures.threeQuarter, mimeType: 'image/png' },
      ];
    }
    answer(response);
  } catch (error) {
    logEditError('ai-build', error, { ms: ms() });
    answer(failure(brokeText(error)));
  } finally {
    // Runs on the early returns as well as after success or failure, so the keep-alive never
    // outlasts the call.
    stop();
  }
}
