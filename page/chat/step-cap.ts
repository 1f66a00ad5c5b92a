/** Cuts the engine's step-limit text out of a reply and ends the reply with the one note. */
import { STEP_CAP_END, STEP_CAP_MARKER, STEP_CAP_NOTE } from '../../shared/chat/step-cap';

export { STEP_CAP_END, STEP_CAP_MARKER, STEP_CAP_NOTE };

export function stripStepCapPrompt(text: string): { visible: string; stepCapReached: boolean } {
  const at = text.indexOf(STEP_CAP_MARKER);
  if (at < 0) return { visible: text, stepCapReached: false };
  const before = text.slice(0, at).trimEnd();
  const end = text.indexOf(STEP_CAP_END, at);
  const after = end < 0 ? '' : text.slice(end + STEP_CAP_END.length).trim();
  return { visible: [before, after, STEP_CAP_NOTE].filter(Boolean).join('\n\n'), stepCapReached: true };
}
