/** A server feature flag as the page keeps it; a flag the backend does not list counts as on. */
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';

export interface AppFlag {
  enabled: boolean;
  reason?: string;
  /** Present only on a real answer of the backend: whether the backend lists the flag. */
  found?: boolean;
}

/** True only when the backend listed the flag and it is disabled. */
export function flagSwitchedOff(flag: AppFlag | undefined): boolean {
  return flag?.found === true && flag.enabled === false;
}

/** The backend flag that switches the hosted model on or off. */
export const HOSTED_MODEL_FLAG = `provider:${HOSTED_PROVIDER_ID}`;
