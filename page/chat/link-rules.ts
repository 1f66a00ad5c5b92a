/** Which addresses in a chat message may be opened or fetched: absolute https only. */
import { bridge } from '../api';
import { debugError } from '../common/logger';

export function externalLinkUrl(href: unknown): string | null {
  if (typeof href !== 'string' || !href) return null;
  try {
    const url = new URL(href);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export const chatImageUrl = externalLinkUrl;

/** Opens an address in the system browser; the app window never navigates. */
export function openInBrowser(url: string): void {
  const open = bridge().openExternal;
  if (!open) return;
  try {
    void Promise.resolve(open(url)).catch((error: unknown) => debugError('[ChatMarkdown]', 'Could not open the link:', error));
  } catch (error) {
    debugError('[ChatMarkdown]', 'Could not open the link:', error);
  }
}
