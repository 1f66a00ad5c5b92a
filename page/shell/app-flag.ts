/** A server feature flag as the page keeps it; a flag the backend does not list counts as on. */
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
