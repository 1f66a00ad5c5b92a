/**
 * At a switch of memory project or of the place Studio calls go to, every chat keeps its
 * messages, file and folder, and replies already producing output go on; queued texts are
 * dropped and replies still waiting for the hosted model are cancelled. One toast says so.
 */
import { bridge } from '../api';
import { debug, debugError } from '../common/logger';
import { onAppEvent } from '../shell/app-events';
import { useAppStore } from '../shell/store/app-store';
import type { ChatMessage } from '../shell/store/types';

const AREA = '[ProjectSwitch]';

/**
 * Only a place carries a name, because the project notice does not mention one.
 */
export type SwitchKind = { kind: 'project' } | { kind: 'place'; name: string };

/**
 * Both fields are unknown because they arrive over the bridge: ids are only compared, and the name
 * is checked to be a string before use.
 */
interface PlaceRef {
  id?: unknown;
  name?: unknown;
}
export interface PlaceChange {
  place?: PlaceRef | null;
  previous?: PlaceRef | null;
}

/**
 * Searches from the end, so the newest streaming assistant message decides alone: if it has no
 * wait the answer is false, whatever older messages hold. A chat with none, or an empty one, is
 * not waiting.
 */
export function isWaitingForGpu(messages: readonly ChatMessage[]): boolean {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.role === 'assistant' && message.streaming === true) return !!message.metadata?.wait;
  }
  return false;
}

/**
 * Needs a place on both sides, so connecting for the first time (`previous` null) and
 * disconnecting (`place` null) do not count. Ids decide; a new name on the same id is no switch.
 */
export function isPlaceSwitch(change: PlaceChange | null | undefined): boolean {
  const place = change?.place;
  const previous = change?.previous;
  return !!place && !!previous && place.id !== previous.id;
}

export function dropWorkForPreviousProject(): { waits: number; queued: number } {
  const store = useAppStore.getState();
  const cancel = (bridge() as { cancelLlmGenerate?: (agentId: string) => Promise<unknown> }).cancelLlmGenerate;
  let waits = 0;
  let queued = 0;
  for (const [agentId, chat] of Object.entries(store.agents)) {
    // Counted before the clearing below, so the notice can tell how many texts went.
    queued += chat.queuedMessages.length;
    store.clearQueuedMessages(agentId);
    // A reply that already produces output has no wait on its streaming message and is passed over
    // here.
    if (chat.isGenerating && isWaitingForGpu(chat.messages)) {
      waits += 1;
      // Not awaited, so one slow cancel does not hold up the other chats. A rejection is logged
      // here and does not reach the caller.
      Promise.resolve(cancel?.(agentId)).catch((error: unknown) => debugError(AREA, `Could not cancel the waiting reply for "${agentId}":`, error));
    }
  }
  return { waits, queued };
}

/**
 * Returns null when both counts are zero, which callers take as nothing to say. For example, 0
 * waits and 2 queued at a project switch give "Another project was opened, so 2 queued messages
 * were dropped."
 */
export function projectSwitchNotice(counts: { waits: number; queued: number }, kind: SwitchKind = { kind: 'project' }): string | null {
  const parts: string[] = [];
  if (counts.waits > 0)
    parts.push(counts.waits === 1 ? 'the message waiting for Kyvex 30 was cancelled' : `${counts.waits} messages waiting for Kyvex 30 were cancelled`);
  if (counts.queued > 0) parts.push(counts.queued === 1 ? '1 queued message was dropped' : `${counts.queued} queued messages were dropped`);
  if (parts.length === 0) return null;
  const reason =
    kind.kind === 'project' ? 'Another project was opened' : kind.name.trim() ? `Studio switched to "${kind.name}"` : 'Studio switched to another place';
  return `${reason}, so ${parts.join(' and ')}.`;
}

/**
 * The work is dropped even when no toast follows, since the counts come from the dropping itself.
 */
export function dropWorkAndSay(kind: SwitchKind): void {
  const notice = projectSwitchNotice(dropWorkForPreviousProject(), kind);
  if (!notice) return;
  debug(AREA, notice);
  useAppStore.getState().addToast(notice, 'info');
}

/**
 * Remembers the last known project and compares each confirmation with it; place changes bring
 * their own previous place, so nothing is kept for them. The caller must call the returned
 * function to unsubscribe.
 */
export function installProjectSwitchGuard(): () => void {
  let lastProject: string | null = null;
  let heardConfirmation = false;
  let disposed = false;
  const api = bridge() as {
    memory?: { getProject?: () => Promise<{ success?: boolean; project?: unknown } | undefined> };
    onStudioPlaceChanged?: (callback: (change: PlaceChange) => void) => () => void;
  };
  api.memory
    ?.getProject?.()
    .then((answer) => {
      // The answer is only a starting value. If a confirmation came first, it is newer, and an
      // older answer must not overwrite it.
      if (answer?.success !== true || disposed || heardConfirmation) return;
      lastProject = typeof answer.project === 'string' ? answer.project : null;
    })
    .catch(() => undefined);
  const stopConfirmations = onAppEvent('memory:project-confirmed', (detail) => {
    heardConfirmation = true;
    const project = detail?.project ?? null;
    // A null project leaves `lastProject` alone, so going from `A` to none and then to `D` still
    // counts as a switch away from `A`.
    if (!project) return;
    const previous = lastProject;
    // Stored before the checks below, so a first project or a rename also becomes the base for the
    // next comparison.
    lastProject = project;
    // No drop for the first project known, for a repeat of the same one, or when the previous one
    // was merely renamed to this.
    if (previous === null || previous === project || previous === detail?.renamedFrom) return;
    dropWorkAndSay({ kind: 'project' });
  });
  const stopPlaces = api.onStudioPlaceChanged?.((change) => {
    if (!isPlaceSwitch(change)) return;
    const name = change.place?.name;
    dropWorkAndSay({ kind: 'place', name: typeof name === 'string' ? name : '' });
  });
  return () => {
    // Unsubscribing cannot stop a `getProject` call under way, so the flag makes its answer be
    // ignored.
    disposed = true;
    stopConfirmations();
    stopPlaces?.();
  };
}
