/** The hosted model's fixed request settings, written into the engine configuration. */
import { rendererTimeoutMs } from '../../shared/engine/turn-limits';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';

export const KYVEX30_LOCK_POLL_MS = 15_000;
export const KYVEX30_REQUEST_TIMEOUT_MS = 45 * 60_000;
export const KYVEX30_STEP_OUTPUT_TOKENS = 40_000;
export const KYVEX30_THINKING_BUDGET_TOKENS = 8192;
export const KYVEX30_THINKING_BUDGET_MESSAGE =
  '\n\nConsidering the limited time by the user, I have to give the solution based on the thinking directly now.\n';
export const KYVEX30_SAMPLING = Object.freeze({ temperature: 1, top_p: 0.95, top_k: 20, min_p: 0 });
/** The page's own deadline of a hosted-model turn that waits for the model: the lock watch's backstop. */
export const DEFAULT_MAX_TURN_MS = rendererTimeoutMs(HOSTED_PROVIDER_ID);

export const LOCAL_MODEL_OPTIONS = Object.freeze({
  temperature: 1,
  top_p: 0.95,
  top_k: 20,
  min_p: 0,
  chat_template_kwargs: Object.freeze({ preserve_thinking: false }),
  return_progress: true,
  max_tokens: KYVEX30_STEP_OUTPUT_TOKENS,
  reasoning_budget_tokens: KYVEX30_THINKING_BUDGET_TOKENS,
  reasoning_budget_message: KYVEX30_THINKING_BUDGET_MESSAGE,
});

export function kyvex30DropsEarlierThinking(): boolean {
  const kwargs = LOCAL_MODEL_OPTIONS.chat_template_kwargs as unknown;
  return typeof kwargs === 'object' && kwargs !== null && (kwargs as { preserve_thinking?: unknown }).preserve_thinking === false;
}
