/**
 * The engine's step-limit text that some models repeat in their reply, and the one note
 * that replaces it. The engine sends the same note itself when a turn stops at the limit.
 */
export const STEP_CAP_MARKER = 'CRITICAL - MAXIMUM STEPS REACHED';
export const STEP_CAP_END = 'Respond with text ONLY.';
export const STEP_CAP_NOTE =
  '_Stopped here: this reply reached the step limit for one message. Send "continue" and the model will pick up where it stopped._';
