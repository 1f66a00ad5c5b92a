/** An admin's dialog that changes a store item's card, sending only the fields that changed. */
import { useState, type FormEvent } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../ui/dialog-content';
import { Pencil, ShieldAlert, X } from 'lucide-react';
import type { StoreItem } from '../../shared/store-types';
import { MFA_VERIFY_AGAIN_MESSAGE } from '../shell/backend/auth-errors';
import { addToast } from '../shell/toasts';
import { Button } from '../ui/button';
import { detailProblems, detailsOf, detailsPatch, type StoreItemDetails } from './item-fields';
import { useStoreTabStore } from './store-tab-store';
import { failureWords, type StoreFailure } from './store-view';
import { StoreItemFields } from './StoreItemFields';

export interface EditDetailsDialogProps {
  item: StoreItem;
  /**
   * Shows the banner and blocks saving, while the fields stay editable.
   */
  writesOff: boolean;
  onClose(): void;
}

export default function EditDetailsDialog({ item, writesOff, onClose }: EditDetailsDialogProps) {
  // Read from the item once, when the dialog mounts, so a later change of `item` does not
  // overwrite what has been typed.
  const [details, setDetails] = useState<StoreItemDetails>(() => detailsOf(item));
  // Set at the first attempt to save; until then the problems are worked out but not shown in the
  // fields.
  const [tried, setTried] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<StoreFailure | null>(null);
  const problems = detailProblems(details);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // Set before the checks, so an attempt stopped by a problem makes that problem visible.
    setTried(true);
    // The check of `saving` keeps a second submit from sending the same change while the first is
    // still waiting.
    if (Object.keys(problems).length > 0 || writesOff || saving) return;
    const patch = detailsPatch(item, details);
    // Nothing differs from the item, so the dialog closes with no request and no toast.
    if (Object.keys(patch).length === 0) return onClose();
    setSaving(true);
    // Clears the last attempt's message, so it does not stand beside a save still under way.
    setFailure(null);
    // Reads the store's action at the moment of saving, without subscribing the dialog to the
    // store.
    const result = await useStoreTabStore.getState().update(item.id, patch);
    setSaving(false);
    if (result.ok) {
      // The title comes from the saved item in the answer, not from the text typed here.
      addToast(`Saved "${result.value.title}".`, 'success');
      onClose();
    } else setFailure({ code: result.code, message: result.message });
  };

  // The parent closes the dialog by unmounting it, since `open` is constant. Escape, a press
  // outside and the close button all ask through `onOpenChange`, which ignores them while a save
  // is waiting, so its outcome can still be shown.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && !saving && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent className="bl-dialog bl-store-dialog" aria-describedby={undefined}>
          <div className="bl-store-dialog-head">
            <Pencil size={18} aria-hidden="true" />
            <Dialog.Title className="bl-dialog-title bl-store-ellipsis">Edit "{item.title}"</Dialog.Title>
            <Dialog.Close asChild>
              <Button variant="ghost" iconOnly aria-label="Close" disabled={saving}>
                <X size={16} aria-hidden="true" />
              </Button>
            </Dialog.Close>
          </div>
          {writesOff && (
            <p className="bl-store-banner" role="alert">
              <ShieldAlert size={16} aria-hidden="true" /> {MFA_VERIFY_AGAIN_MESSAGE}
            </p>
          )}
          <form onSubmit={(event) => void save(event)}>
            <StoreItemFields details={details} onChange={setDetails} problems={problems} showProblems={tried} disabled={saving} />
            {failure && (
              <div className="bl-store-failure" role="alert">
                <strong>Couldn't save it</strong>
                <p>{failureWords(failure, 'update')}</p>
              </div>
            )}
            <div className="bl-dialog-actions">
              <Button variant="secondary" disabled={saving} onClick={onClose}>
                Cancel
              </Button>
              <Button type="submit" isLoading={saving} disabled={writesOff}>
                {saving ? 'Saving…' : 'Save'}
              </Button>
            </div>
          </form>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
