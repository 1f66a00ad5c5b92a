/** The one-place-at-a-time refusal, worded for the card or the dialog, in or outside the Game tab. */
export type OnePlaceOrigin = 'card' | 'dialog';

/**
 * In the Game tab the text ends by sending the user to pick a game; elsewhere it explains how to
 * capture the place that is already open.
 */
export function onePlaceAtATimeMessage(name: string | null | undefined, from: OnePlaceOrigin = 'card', inGameTab = false): string {
  if (inGameTab) {
    const place = name ?? 'the open place';
    return from === 'dialog'
      ? `Brickloft works with one Studio place at a time. Close this, close ${place} in Studio, then come back here.`
      : `Brickloft works with one Studio place at a time. Close ${place} in Studio, then pick a game here.`;
  }
  const action = from === 'dialog' ? 'close this and click Capture Window' : 'click Capture Window';
  // A missing name falls back to a capitalised phrase because it starts the sentence here.
  return `${name ?? 'A place'} is open in Roblox Studio, outside Brickloft. To work on it here, ${action}. Brickloft works with one Studio place at a time: to open another game, close it in Studio first.`;
}
