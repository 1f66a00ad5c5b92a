/** Show a made model's file in the file manager, or copy its path. */
import { Copy, FolderOpen } from 'lucide-react';
import { useAppStore } from '../../shell/store/app-store';
import { Button } from '../../ui/button';
import { copyText, revealFile } from './library-calls';

/**
 * A null, missing or empty path disables both buttons, and reveal and copy test it again before
 * calling out. Every outcome is told through a toast.
 */
export function AssetActionsBar({ path, label = 'Show in Folder', className }: { path?: string | null; label?: string; className?: string }) {
  const addToast = useAppStore((state) => state.addToast);
  const reveal = async () => {
    if (!path) return addToast('No file available yet.', 'info');
    // A failure shows the error text carried by the answer, while copy gets only a truthy or falsy
    // result and has to word its failure itself.
    const answer = await revealFile(path, "Couldn't show the file.");
    if (answer.success) addToast('File shown in folder — drag it into Roblox Studio (File → Import).', 'success');
    else addToast(answer.error, 'error');
  };
  const copy = async () => {
    if (!path) return addToast('No file available yet.', 'info');
    if (await copyText(path)) addToast("File path copied — paste it into Roblox's import dialog address bar.", 'success');
    else addToast("Couldn't copy the path.", 'error');
  };
  // The filter drops an absent className before joining, so the class is then "bl-asset-actions"
  // with no trailing space; a given one is added after it, not put in its place.
  return (
    <div className={['bl-asset-actions', className].filter(Boolean).join(' ')}>
      <Button
        variant="secondary"
        size="sm"
        disabled={!path}
        title={path ? 'Reveal this file in your file explorer, then drag it into Roblox Studio (File → Import)' : 'No file yet'}
        onClick={() => void reveal()}
      >
        <FolderOpen size={14} aria-hidden="true" /> {label}
      </Button>
      <Button variant="secondary" size="sm" disabled={!path} title="Copy the file path to your clipboard" onClick={() => void copy()}>
        <Copy size={14} aria-hidden="true" /> Copy Path
      </Button>
    </div>
  );
}
