/** Texts and small rules shared by the app frame, the close guard and their neighbours. */
import { HOSTED_PROVIDER_ID, providerShortLabel } from '../../shared/providers/registry';

export const SAVE_BEFORE_CLOSE_MS = 3000;

export const UNSAVED_SCRIPT_MESSAGE =
  'You have unsaved edits to a script in the Coder tab. They have not been written to Studio and will be lost.';

export function runningReplyMessage(provider: string): string {
  if (provider === HOSTED_PROVIDER_ID)
    return 'Kyvex 30 is still building. If you close Brickloft now, the build stops.';
  return `${providerShortLabel(provider)} is still working on your request. If you close Brickloft now, it stops.`;
}

export function withFullStop(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

const RESTART_ADVICE = /\b(restart|restarting) the app\b/i;

export function engineRestartFailedMessage(lead: string, error?: string | null): string {
  const detail = (error ?? '').trim();
  const sentence = withFullStop(detail ? `${lead}: ${detail}` : lead);
  return RESTART_ADVICE.test(detail) ? sentence : `${sentence} Try restarting the app.`;
}

export function heldRestartFailedMessage(
  error?: string | null,
  reason: 'provider' | 'tool-source' = 'provider',
): string {
  const lead =
    reason === 'tool-source'
      ? "The AI engine didn't restart cleanly when its Studio tools changed"
      : "Your provider change was saved, but the AI engine didn't restart cleanly after the reply";
  return engineRestartFailedMessage(lead, error);
}

/** The top-row digit whatever the layout prints on it, else a typed digit (the number pad). */
export function shortcutDigit(event: Pick<KeyboardEvent, 'code' | 'key'>): string | null {
  const fromCode = /^Digit([0-9])$/.exec(event.code ?? '');
  if (fromCode) return fromCode[1];
  return /^[0-9]$/.test(event.key ?? '') ? event.key : null;
}

/** Same-value comparison of two reset-key lists: NaN equals NaN, +0 differs from -0. */
export function resetKeysChanged(previous: readonly unknown[] = [], next: readonly unknown[] = []): boolean {
  if (previous.length !== next.length) return true;
  return previous.some((value, i) => !Object.is(value, next[i]));
}
