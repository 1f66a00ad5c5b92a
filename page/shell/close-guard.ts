/**
 * The page's side of the close handshake: every close request of the main process is
 * acknowledged at once, then the user is asked when closing would stop a running reply,
 * leave paid generations for later or lose unsaved script edits, and pending saves
 * settle before the page answers "close".
 */
import { bridge } from '../api';
import { debugError } from '../common/logger';
import { confirmAction } from '../ui/confirm';
import { SAVE_BEFORE_CLOSE_MS, UNSAVED_SCRIPT_MESSAGE, runningReplyMessage } from './frame-texts';
import { neighbour, type PaidJobOperation } from './neighbours';
import type { WindowCloseReply, WindowCloseRequest } from '../../shared/app-core';
import { aPaidJobNoun, isPaidJobOperation } from '../../shared/paid-jobs';


export function runningGenerationsMessage(
  jobs: readonly { operation: PaidJobOperation }[],
  domain: string,
): string | null {
  if (jobs.length === 0) return null;
  let subject: string;
  if (jobs.length === 1) {
    subject = `${isPaidJobOperation(jobs[0].operation) ? aPaidJobNoun(jobs[0].operation) : 'A generation'} is`;
  } else {
    subject = `${jobs.length} generations are`;
  }
  const pronoun = jobs.length === 1 ? 'it' : 'they';
  return `${subject} still being made on ${domain}. If you close Brickloft now, ${pronoun}'ll be saved to your assets the next time you open Brickloft, signed in to this account.`;
}

/** Resolves true to close. */
export async function confirmClose(
  running: string | null,
  unsavedScript: boolean,
  generations: string | null,
): Promise<boolean> {
  if (!running && !generations && !unsavedScript) return true;
  if (!running && !generations) {
    return confirmAction({
      title: 'Close with unsaved changes?',
      message: UNSAVED_SCRIPT_MESSAGE,
      confirmLabel: 'Close anyway',
      cancelLabel: 'Keep editing',
      isDestructive: true,
    });
  }
  const sentences = [
    running ? runningReplyMessage(running) : null,
    generations,
    unsavedScript ? UNSAVED_SCRIPT_MESSAGE : null,
  ];
  return confirmAction({
    title: 'Close Brickloft?',
    message: sentences.filter(Boolean).join(' '),
    confirmLabel: 'Close anyway',
    cancelLabel: running ? 'Keep building' : unsavedScript ? 'Keep editing' : 'Keep waiting',
    isDestructive: Boolean(running) || unsavedScript,
  });
}

/** When the checks themselves fail, the user decides: nothing is closed silently. */
export const CHECKS_FAILED_MESSAGE =
  "Brickloft couldn't check for running replies, generations or unsaved script edits. If you close now, any of them may be lost.";

function timeout(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for the chats' pending saves and the paid-job record writes, at most 3 s in all; never fails. */
export async function saveConversationsBeforeClose(): Promise<void> {
  const saves = Promise.allSettled([
    Promise.resolve().then(() => neighbour('settleConversationSaves')()),
    Promise.resolve().then(() => neighbour('settlePaidJobWrites')(SAVE_BEFORE_CLOSE_MS)),
  ]);
  await Promise.race([saves, timeout(SAVE_BEFORE_CLOSE_MS)]);
}

async function decideClose(request: WindowCloseRequest): Promise<boolean> {
  let checks: { running: string | null; generations: string | null; unsaved: boolean };
  try {
    const updating = request.installingUpdate === true;
    checks = {
      running: updating ? null : neighbour('runningChatReply')(),
      generations: updating
        ? null
        : runningGenerationsMessage(neighbour('jobsInHand')(), neighbour('generationServiceDomain')),
      unsaved: neighbour('isScriptDirty')(),
    };
  } catch (error) {
    debugError('[CloseGuard]', 'Close checks failed:', error);
    return confirmAction({
      title: 'Close Brickloft?',
      message: CHECKS_FAILED_MESSAGE,
      confirmLabel: 'Close anyway',
      cancelLabel: 'Keep Brickloft open',
      isDestructive: true,
    });
  }
  return confirmClose(checks.running, checks.unsaved, checks.generations);
}

export async function handleCloseRequest(
  request: WindowCloseRequest,
  reply: (answer: WindowCloseReply) => void,
): Promise<void> {
  reply({ id: request.id, phase: 'ack' });
  let close: boolean;
  try {
    close = await decideClose(request);
  } catch (error) {
    // The question could not be shown: the window must stay closable, so save and close.
    debugError('[CloseGuard]', 'Close question failed:', error);
    close = true;
  }
  if (close) await saveConversationsBeforeClose();
  reply({ id: request.id, close });
}

let installed = false;

export function installCloseGuard(): void {
  if (installed) return;
  const api = bridge();
  const subscribe = api.onWindowCloseRequested;
  if (!subscribe) return;
  installed = true;
  const reply = (answer: WindowCloseReply) => api.respondWindowClose?.(answer);
  subscribe((request) => {
    if (!request || typeof request.id !== 'number') return;
    void handleCloseRequest(request, reply);
  });
}

/** Resolves true when the page may reload. */
export async function confirmReloadWithUnsavedScript(): Promise<boolean> {
  if (!neighbour('isScriptDirty')()) return true;
  return confirmAction({
    title: 'Reload with unsaved changes?',
    message: UNSAVED_SCRIPT_MESSAGE,
    confirmLabel: 'Reload anyway',
    cancelLabel: 'Cancel',
    isDestructive: true,
  });
}

export async function reloadWindow(): Promise<void> {
  if (await confirmReloadWithUnsavedScript()) window.location.reload();
}
