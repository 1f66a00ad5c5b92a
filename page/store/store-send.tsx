/** The sheet's Send to Game control; the page's send queue wires in here. */
import { Gamepad2 } from 'lucide-react';
import type { StoredAsset } from '../shell/store/types';
import { Button } from '../ui/button';

export function SendToGameButton({ asset: _asset, focus }: { asset: StoredAsset; focus: boolean }) {
  return (
    <Button autoFocus={focus} title="Build the model in Roblox Studio" aria-label="Send to Game" disabled>
      <Gamepad2 size={16} aria-hidden="true" /> Send to Game
    </Button>
  );
}
