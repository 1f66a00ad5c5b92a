/**
 * Stand-in for a large dialog whose subsystem has not landed yet: it opens and closes on
 * its owner's flag and says that the screen is not available in this build.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Button } from '../../ui/button';

export function PendingDialog({
  title,
  open,
  onClose,
}: {
  title: string;
  open: boolean;
  onClose: () => void;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <Dialog.Content className="bl-dialog" aria-describedby={undefined}>
          <Dialog.Title className="bl-dialog-title">{title}</Dialog.Title>
          <Dialog.Description className="bl-dialog-message">
            This screen is not available in this build yet.
          </Dialog.Description>
          <div className="bl-dialog-actions">
            <Button variant="secondary" onClick={onClose}>
              Close
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
