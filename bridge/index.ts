/**
 * The bridge script: runs in the page before any of the page's own scripts and publishes
 * the API object as `api`. It is the only code that knows both sides of the channels.
 */
import { buildApi } from './api';
import { createShellLink } from './shell-link';

declare const __SHELL_PLATFORM__: string;

const link = createShellLink(window);
Object.defineProperty(window, 'api', {
  value: Object.freeze(buildApi(link, __SHELL_PLATFORM__)),
  writable: false,
  configurable: false,
});
