/**
 * Saving the open script's draft to Studio with its conflict check. The check read asks
 * before replacing a text that changed in Studio since it was loaded here, and the write
 * carries the text it expects to replace, so a change made in Studio between the read and
 * the write is refused by Studio ("conflict") and asked about in the same way. The save
 * follows the opened instance through the page's own removals and renames, and where Studio
 * names instances (their debug id) the write carries the one read, so a change made outside
 * the page (in Studio, by the AI, by an undo) never makes it write the script that took over its id.
 */
import { errorMessage } from '../../shared/errors';
import { pathName, type InstancePath } from '../../shared/studio/instance-path';
import type { ScriptWriteRequest, StudioScriptSource } from '../../shared/studio/backend-types';
import { studioOutcomeUnknown, type StudioBackendErrorCode } from '../../shared/studio/backend-errors';
import { expectedInstance, sameStudioInstance, type StudioInstanceMark } from '../../shared/studio/instance-mark';
import { StudioBackendError } from '../game/studio-client';
import { instanceGone } from '../game/tree-loading';
import type { ConfirmRequest } from '../ui/confirm';
import { useCoderStore } from '../chat/script-review/coder-store';
import { followInstance, goneMessage } from '../chat/script-review/instance-follow';

export interface ScriptStudio {
  readScript(id: InstancePath): Promise<Pick<StudioScriptSource, 'source'> & Partial<Pick<StudioScriptSource, 'className' | 'debugId' | 'debugSession'>>>;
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
  /** The class the opened script had, when Studio reported it. */
  className?: string | null;
  /** The instance the draft was read from, when Studio named it. */
  debugId?: string | null;
  /** The Studio session that named it: a Studio opened since names its instances anew. */
  debugSession?: string | null;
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

/** Why Studio never carried a call out: it did not answer, its road broke, or it is not there. */
const UNANSWERED: Partial<Record<StudioBackendErrorCode, string>> = {
  timeout: 'Studio did not answer',
  interrupted: 'The connection to Studio broke before Studio answered',
  'not-connected': 'Studio is not connected',
  'studio-closed': 'That Studio is no longer connected',
  'no-place': 'Studio has no place open',
};

/**
 * A save that Studio did not answer, in words: nothing was asked after it (another call would
 * wait as long), and the draft stays. After the write was sent, whether it landed is open.
 */
export function unansweredSaveMessage(name: string, error: unknown, writeSent: boolean): string | null {
  if (!(error instanceof StudioBackendError)) return null;
  const why = UNANSWERED[error.code];
  if (why === undefined) return null;
  const outcome = writeSent && studioOutcomeUnknown(error.code) ? `${name} may or may not have been saved` : `${name} was not saved`;
  return `${why}, so ${outcome}. Your edits are still here: save again once Studio answers.`;
}

/**
 * Writes `taken.draft` over the script, asking first whenever Studio's text is not the one
 * the draft was made from. Commits the baseline only while the same script is still open.
 * A script removed meanwhile, or another class at its id, is never written; a save that
 * fails because Studio no longer holds the script says so, and the draft stays to copy.
 * Debug ids tell instances apart within one Studio session: after Studio was opened again,
 * the path, the class and the text decide, and the new Studio's id guards the write.
 */
export async function saveScript(deps: SaveDeps, taken: SaveTaken): Promise<SaveOutcome> {
  const { draft, baseline } = taken;
  const target = followInstance(taken.path);
  const gone = (): SaveOutcome => {
    const store = useCoderStore.getState();
    if (store.currentScriptPath === (target.id ?? taken.path) && !store.currentScriptGone) useCoderStore.setState({ currentScriptGone: true });
    deps.toast(goneMessage(pathName(taken.path)), 'error');
    return 'failed';
  };
  // The instance the draft is for, as the Studio of the last read names it.
  let known: StudioInstanceMark = { debugId: taken.debugId, debugSession: taken.debugSession };
  const read = async () => {
    if (target.id === null) return null;
    const answer = await deps.studio.readScript(target.id);
    // A script never changes its class: another class means another script holds the id now.
    if (target.id === null || (taken.className && answer.className && answer.className !== taken.className)) return null;
    // Another instance at the id in the same Studio: the one opened was deleted, renamed or moved outside the page.
    if (sameStudioInstance(known, answer) === false) return null;
    if (answer.debugId) known = { debugId: answer.debugId, debugSession: answer.debugSession };
    return answer.source;
  };
  let writeSent = false;
  try {
    let expected = baseline;
    const theirs = await read();
    if (theirs === null) return gone();
    if (theirs !== baseline) {
      if (!(await deps.confirm(conflictQuestion(theirs, draft)))) return 'cancelled';
      expected = theirs;
    }
    let written: InstancePath;
    for (;;) {
      const id = target.id;
      if (id === null) return gone();
      try {
        writeSent = true;
        await deps.studio.writeScript({ id, source: draft, expectedSource: expected, ...expectedInstance(known) });
        written = id;
        break;
      } catch (error) {
        if (!isConflict(error)) throw error;
        // Studio's text, or the instance at the id, changed after the check read: read again,
        // and ask about what it holds now while it is still the script opened.
        const now = await read();
        if (now === null) return gone();
        if (!(await deps.confirm(conflictQuestion(now, draft)))) return 'cancelled';
        expected = now;
      }
    }
    const store = useCoderStore.getState();
    if (store.currentScriptPath === written && !store.currentScriptGone) {
      // The instance written is the open script's from now on, as this Studio names it.
      useCoderStore.setState({ currentScriptBaseline: draft, currentScriptDebugId: known.debugId ?? null, currentScriptDebugSession: known.debugSession ?? null });
    }
    deps.toast(`Saved ${pathName(written)}`, 'success');
    return 'saved';
  } catch (error) {
    const unanswered = unansweredSaveMessage(pathName(target.id ?? taken.path), error, writeSent);
    if (unanswered !== null) {
      deps.toast(unanswered, 'error');
      return 'failed';
    }
    // Studio refuses a script it no longer holds in its own words ("Instance not found: …"): say what happened instead.
    if (target.id !== null && (await instanceGone(target.id))) return gone();
    deps.toast(errorMessage(error, 'Failed to save script'), 'error');
    return 'failed';
  } finally {
    target.stop();
  }
}
