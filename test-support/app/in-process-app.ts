/**
 * For tests that start the application in-process over the fake shell: the app loads its
 * services' modules once its first screen is up, and on a loaded machine their first load
 * takes long. It belongs to no test's own time, so a file loads them once in its set-up
 * (`beforeAll(async () => void (await import('…/main/app/service-phases')), APP_SERVICES_LOAD_MS)`),
 * under this wait of its own.
 */
export const APP_SERVICES_LOAD_MS = 240_000;
