/**
 * The fake on the development backend's fixed port, which the page's development build
 * and the main process's project test both name. Browser tests of several checkouts may
 * want that port at once, so this waits for it instead of failing at once.
 */
import {
  DEV_BACKEND_PORT,
  startHostedBackend,
  type HostedBackend,
  type HostedBackendOptions,
} from './server';

export async function startHostedBackendOnDevPort(
  options: Omit<HostedBackendOptions, 'port'> = {},
  waitMs = 240_000,
): Promise<HostedBackend> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await startHostedBackend({ ...options, port: DEV_BACKEND_PORT });
    } catch (error) {
      const busy = (error as { code?: string }).code === 'EADDRINUSE';
      if (!busy || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }
}
