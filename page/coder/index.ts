/**
 * The Coder tab's page side. `installCoder` plugs its store into the shell once per page
 * load: the close guard's unsaved-edits question and the coder chat's viewed script.
 */
import { provideActiveScriptPath } from '../chat/use-chat-panel';
import { provideNeighbours } from '../shell/neighbours';
import { hasOpenScript, isScriptDirty, useCoderStore } from '../chat/script-review/coder-store';

export { useCoderStore, isScriptDirty, selectIsScriptDirty, useIsScriptDirty } from '../chat/script-review/coder-store';

let installed = false;

export function installCoder(): void {
  if (installed) return;
  installed = true;
  provideNeighbours({ isScriptDirty });
  provideActiveScriptPath(() => {
    const { currentScriptPath: path, currentScriptGone: gone } = useCoderStore.getState();
    // A gone script's id may name another script now.
    return hasOpenScript(path) && !gone ? path : null;
  });
}
