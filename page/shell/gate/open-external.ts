/** Opens an address in the system browser through the bridge, or in a new window without it. */
import { bridge } from '../../api';

export function openExternal(url: string): void {
  const open = bridge().openExternal;
  if (open) {
    // The bridge opens only https and mailto addresses; a refusal changes nothing here.
    void open(url).catch(() => undefined);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
