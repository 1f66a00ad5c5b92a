/**
 * Saving the open script's draft to Studio with its conflict check. The check read asks
 * before replacing a text that changed in Studio since it was loaded here, and the write
 * carries the text it expects to replace, so a change made in Studio between the read and
 * the write is refused by Studio ("conflict") and asked about in the same way.
 */
import { errorMessage } from '../../shared/errors';
import { pathName, type InstancePath } from '../../shared/studio/instance-path';
import type { ScriptWriteRequest, StudioScriptSource } from '../../shared/studio/backend-types';
import { StudioBackendError } from '../game/studio-client';
import type { ConfirmRequest } from '../ui/confirm';
import { useCoderStore } from '../chat/script-review/coder-store';

export interface ScriptStudio {
  readScript(id: InstancePath): Promise<Pick<StudioScriptSource, 'source'>>;
  writeScript(request: ScriptWriteRequest): Promise<unknown>;
}

export interface SaveDeps {
  studio: ScriptStudio;
  confirm(request: ConfirmRequest): Promise<boolean>;
  toast(message: string, type: 'success' | 'error' | 'info'): void;
}

export interface SaveTaken {
  path: InstancePath;
  draft: string;
  baseline: string;
}

export type SaveOutcome = 'saved' | 'cancelled' | 'failed';

/** Lines as the conflict question counts them: line feeds plus one, so "" is one line. */
export function questionLineCount(text: string): number {
  let count = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count += 1;
  return count;
}

/** Lines as the footer counts them: none for an empty text. */
export function footerLineCount(text: string): number {
  return text === '' ? 0 : questionLineCount(text);
}

export function conflictQuestion(theirs: string, yours: string): ConfirmRequest {
  const their = questionLineCount(theirs);
  const mine = questionLineCount(yours);
  return {
    title: 'This script changed in Studio',
    message:
      `This script was edited in Studio after you opened it here — Studio's version is ${their} line${their === 1 ? '' : 's'}, ` +
      `yours is ${mine}. Saving replaces their version with yours entirely. To see their version instead, cancel and use Reload.`,
    confirmLabel: 'Overwrite',
    cancelLabel: 'Cancel',
    isDestructive: true,
  };
}

const isConflict = (error: unknown) => error instanceof StudioBackendError && error.code === 'conflict';

/**
 * Writes `taken.draft` over the script, asking first whenever Studio's text is not the one
 * the draft was made from. Commits the baseline only while the same script is still open.
 */
export async function saveScript(deps: SaveDeps, taken: SaveTaken): Promise<SaveOutcome> {
  const { path, draft, baseline } = taken;
  try {
    let expected = baseline;
    const check = await deps.studio.readScript(path);
    if (check.source !== baseline) {
      if (!(await deps.confirm(conflictQuestion(check.source, draft)))) return 'cancelled';
      expected = check.source;
    }
    for (;;) {
      try {
        await deps.studio.writeScript({ id: path, source: draft, expectedSource: expected });
        break;
      } catch (error) {
        if (!isConflict(error)) throw error;
        // Studio's text changed after the check read: ask again about what it holds now.
        const theirs = (await deps.studio.readScript(path)).source;
        if (!(await deps.confirm(conflictQuestion(theirs, draft)))) return 'cancelled';
        expected = theirs;
      }
    }
    const store = useCoderStore.getState();
    if (store.currentScriptPath === path) store.commitBaseline(draft);
    deps.toast(`Saved ${pathName(path)}`, 'success');
    return 'saved';
  } catch (error) {
    deps.toast(errorMessage(error, 'Failed to save script'), 'error');
    return 'failed';
  }
}
