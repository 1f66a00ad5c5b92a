/** Rename and delete of one library entry: the dialogs, their state and what confirming them does. */
import { Pencil, Trash2 } from 'lucide-react';
import { useCallback, useState } from 'react';
import { emitAppEvent } from '../../shell/app-events';
import { useAppStore } from '../../shell/store/app-store';
import type { StoredAsset } from '../../shell/store/types';
import { ConfirmDialog, InputDialog } from '../../ui/confirm-dialog';
import { invalidateLocalImageCache } from '../preview/local-image';
import { quoted } from './card-actions';
import { forgetDeletedFile } from './deleted-files';
import { deleteLibraryAsset, renameAsset } from './library-calls';
import { assetName, isImage } from './library-view';
import { useViewerStore } from './viewer-store';

/**
 * Two words only: whatever isn't an image is called a 3D model.
 */
const kindWord = (asset: StoredAsset) => (isImage(asset) ? 'Image' : '3D Model');

/**
 * A null asset means the dialog is closed; there is no separate open flag to keep in step.
 */
interface Renaming {
  asset: StoredAsset | null;
  /**
   * The text box's content as typed, spaces included. It is trimmed on submit.
   */
  name: string;
  /**
   * Set while the rename call is under way, to show the dialog as loading.
   */
  busy: boolean;
}
interface Deleting {
  asset: StoredAsset | null;
  busy: boolean;
}
/**
 * The closed states. Setting one of these both closes its dialog and clears what it held.
 */
const NO_RENAME: Renaming = { asset: null, name: '', busy: false };
const NO_DELETE: Deleting = { asset: null, busy: false };

/**
 * Taken from the hook's return value, so a field added there reaches LibraryDialogs without a
 * second declaration.
 */
export type LibraryEdits = ReturnType<typeof useLibraryEdits>;

/** The entry being renamed or awaiting delete confirmation; the two openers stay the same functions. */
export function useLibraryEdits() {
  const [renaming, setRenaming] = useState<Renaming>(NO_RENAME);
  const [deleting, setDeleting] = useState<Deleting>(NO_DELETE);
  // The box opens with the current name filled in. State setters never change identity, so the
  // empty dependency list is correct.
  const startRename = useCallback((asset: StoredAsset) => setRenaming({ asset, name: assetName(asset), busy: false }), []);
  const startDelete = useCallback((asset: StoredAsset) => setDeleting({ asset, busy: false }), []);
  return { renaming, setRenaming, deleting, setDeleting, startRename, startDelete };
}

/**
 * Draws both dialogs at all times and opens them by state. The state lives in useLibraryEdits, so
 * the caller can hand the openers to the cards while this component does the work.
 */
export function LibraryDialogs({ edits }: { edits: LibraryEdits }) {
  const { renaming, setRenaming, deleting, setDeleting } = edits;
  const addToast = useAppStore((state) => state.addToast);

  const submitRename = async () => {
    const asset = renaming.asset;
    // '  Rock ' is sent as 'Rock', and a name of spaces alone becomes '' and is not sent, leaving
    // the dialog open.
    const name = renaming.name.trim();
    if (!asset || name === '') return;
    // Built from the old state so the typed name stays in the box during the call.
    setRenaming((old) => ({ ...old, busy: true }));
    const answer = await renameAsset(asset.id, name);
    if (answer.success) {
      // The name in the answer wins over the typed one, so the store and the toast show what was
      // really saved. The typed name fills in if the answer yields an empty one.
      const newName = assetName(answer.asset) || name;
      // Done only after success, so a failed rename leaves the card as it was.
      useAppStore.getState().updateAsset(asset.id, { name: newName });
      addToast(`Asset renamed to ${quoted(newName)}`, 'success');
      setRenaming(NO_RENAME);
      emitAppEvent('assets:changed');
    } else {
      addToast(answer.error || 'Failed to rename asset', 'error');
      // The dialog stays open with the typed name, ready for another try.
      setRenaming((old) => ({ ...old, busy: false }));
    }
  };

  // The store, the file caches and the selection are touched only once the delete has succeeded.
  const confirmDelete = async () => {
    const asset = deleting.asset;
    if (!asset) return;
    setDeleting({ asset, busy: true });
    const answer = await deleteLibraryAsset(asset.id);
    if (answer.success) {
      useAppStore.getState().removeAsset(asset.id);
      forgetDeletedFile(asset.path);
      invalidateLocalImageCache(asset.path);
      // An entry may have no thumbnail, so the path is checked before its cached picture is
      // dropped.
      if (typeof asset.thumbnailPath === 'string' && asset.thumbnailPath) invalidateLocalImageCache(asset.thumbnailPath);
      // Read after the await and not captured before it, so if the user picked another entry
      // meanwhile, that one stays selected.
      if (useViewerStore.getState().selectedAssetId === asset.id) useViewerStore.getState().select(null);
      addToast(`${kindWord(asset)} ${quoted(assetName(asset))} deleted`, 'success');
      emitAppEvent('assets:changed');
    } else addToast(answer.error, 'error');
    // Runs on failure too: unlike a rename, the dialog closes and the toast alone carries the
    // error.
    setDeleting(NO_DELETE);
  };

  return (
    <>
      <InputDialog
        open={renaming.asset !== null}
        onOpenChange={(open) => !open && setRenaming(NO_RENAME)}
        icon={<Pencil size={18} aria-hidden="true" />}
        title={`Rename ${renaming.asset && isImage(renaming.asset) ? 'Image' : '3D Model'}`}
        message={`Enter a new name for ${quoted(renaming.asset ? assetName(renaming.asset) : '')}`}
        value={renaming.name}
        onValueChange={(name) => setRenaming((old) => ({ ...old, name }))}
        placeholder="Enter new name..."
        submitLabel="Rename"
        isLoading={renaming.busy}
        onSubmit={() => void submitRename()}
      />
      <ConfirmDialog
        open={deleting.asset !== null}
        onOpenChange={(open) => !open && !deleting.busy && setDeleting(NO_DELETE)}
        icon={<Trash2 size={18} aria-hidden="true" />}
        iconVariant="danger"
        title={`Delete ${deleting.asset ? kindWord(deleting.asset) : ''}?`}
        message={`Are you sure you want to delete ${quoted(deleting.asset ? assetName(deleting.asset) : '')}? This action cannot be undone.`}
        confirmLabel="Delete"
        isDestructive
        isLoading={deleting.busy}
        disableClose={deleting.busy}
        onConfirm={() => void confirmDelete()}
      />
    </>
  );
}
