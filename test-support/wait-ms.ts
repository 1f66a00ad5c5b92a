/** How long a test's poll waits for its effect unless it says otherwise: a machine loaded with other work answers late. */
export const DEFAULT_WAIT_MS = 10_000;
