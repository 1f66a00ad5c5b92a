/**
 * The 3D Edit tab's entry at page load: hands the chat the loader of the `build_model`
 * answer, so the tab's builder module is fetched only by the first call.
 */
import { provideBuildModelAnswer } from '../chat/generation-answers';

export function installEdit3D(): void {
  provideBuildModelAnswer(() => import('./build-model-tool').then((m) => m.answerBuildModelToolCall));
}
