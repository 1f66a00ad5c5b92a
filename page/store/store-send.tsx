/** The item sheet's Send to Game: the page's one send queue, filed under the Viewer's source. */
import { useEffect, useRef } from 'react';
import { Gamepad2, Loader2, X } from 'lucide-react';
import { errorMessage } from '../../shared/errors';
import { afterSendToGame, placeSend, queuedLine, sendModelToGame, useQueuedSend, useSendQueueStore } from '../assets/send-queue';
import { accountChangeCheck } from '../chat/account-watch';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { addToast } from '../shell/toasts';
import { Button } from '../ui/button';

/**
 * Looks the model up in the queue by its path first: a model that is being sent or still waits
 * there is not queued a second time. A throw ends as a toast here and does not reach the caller,
 * so the button can drop the promise with `void`.
 */
export async function sendStoreModelToGame(asset: StoredAsset): Promise<void> {
  const path = String(asset.path);
  const place = placeSend(useSendQueueStore.getState(), 'viewer', path);
  if (place.running || place.queuedAt !== null) return;
  // Taken before the wait, so that what follows the send can tell whether the account changed
  // while it was under way.
  const changed = accountChangeCheck();
  try {
    const outcome = await sendModelToGame(
      { path, name: asset.name },
      { source: 'viewer', robloxUserId: useAppStore.getState().robloxUserId, notify: (message, kind) => addToast(message, kind) },
    );
    afterSendToGame(asset.name, outcome, changed);
  } catch (error) {
    // A thrown value that is not an Error gets the fixed words.
    addToast(error instanceof Error ? errorMessage(error, "Couldn't send the model to the game.") : "Couldn't send the model to the game.", 'error');
  }
}

export function SendToGameButton({ asset, focus }: { asset: StoredAsset; focus: boolean }) {
  const path = String(asset.path);
  const send = useQueuedSend('viewer', path);
  const button = useRef<HTMLButtonElement>(null);
  // Focus moves after the first render with `focus` set, and again when it turns from false to
  // true; a change from Send to Cancel does not move it.
  useEffect(() => {
    if (focus) button.current?.focus();
  }, [focus]);
  // A waiting send shows its queue line, a running one its latest line or the fixed words; with
  // neither, null leaves the status paragraph out.
  const status = send.queuedAt !== null ? queuedLine(send.queuedAt) : send.running ? (send.line ?? 'Sending to Game…') : null;
  return (
    <>
      {send.queuedAt !== null ? (
        <Button ref={button} variant="secondary" aria-label="Cancel sending to Game" onClick={(event) => send.cancel(event)}>
          <X size={16} aria-hidden="true" /> Cancel
        </Button>
      ) : send.running ? (
        <Button ref={button} disabled aria-busy="true" aria-label="Sending to Game">
          <Loader2 size={16} className="bl-spin" aria-hidden="true" /> Sending…
        </Button>
      ) : (
        <Button ref={button} title="Build the model in Roblox Studio" aria-label="Send to Game" onClick={() => void sendStoreModelToGame(asset)}>
          <Gamepad2 size={16} aria-hidden="true" /> Send to Game
        </Button>
      )}
      {status && (
        <p className="bl-store-hint" role="status">
          {status}
        </p>
      )}
    </>
  );
}
