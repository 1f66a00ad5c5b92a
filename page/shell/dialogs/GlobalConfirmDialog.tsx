/** The page's one confirm dialog, rendered at the root beside the crash boundary. */
import { useSyncExternalStore } from 'react';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { getSnapshot, settle, subscribe } from '../../ui/confirm';

export function GlobalConfirmDialog() {
  // The request lives outside React, so confirmAction can be called from plain code and this
  // component renders again when the snapshot changes.
  const request = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  if (!request) return null;
  return (
    <ConfirmDialog
      open
      onOpenChange={(open) => {
        // Closing without confirming counts as a refusal. The dialog is held open by the request
        // itself, so it leaves only when settling clears that request.
        if (!open) settle(false);
      }}
      icon={request.icon}
      iconVariant={request.iconVariant ?? (request.isDestructive ? 'danger' : 'warning')}
      title={request.title}
      message={request.message}
      cancelLabel={request.cancelLabel ?? 'Cancel'}
      confirmLabel={request.confirmLabel ?? 'Confirm'}
      isDestructive={request.isDestructive}
      onConfirm={() => settle(true)}
    />
  );
}
