/**
 * `vi.waitFor` and `vi.waitUntil` give up after one second unless told otherwise; on a machine
 * loaded with other work an answer over loopback or a file being saved can take longer. Both
 * projects load this first, so those waits allow ten seconds; a wait given its own time keeps it.
 * `expect.poll` gets the same default from the configurations.
 */
import { vi } from 'vitest';
import { DEFAULT_WAIT_MS } from './wait-ms';

export { DEFAULT_WAIT_MS };

type WaitOptions = number | { timeout?: number; interval?: number };
const withDefault = (options: WaitOptions | undefined) => (typeof options === 'number' ? options : { timeout: DEFAULT_WAIT_MS, ...options });

const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: WaitOptions) => waitFor(callback, withDefault(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: WaitOptions) => waitUntil(callback, withDefault(options))) as typeof vi.waitUntil;
