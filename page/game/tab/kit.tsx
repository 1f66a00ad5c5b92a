/** Small pieces the Game tab's header and dialogs share: a tooltip and a modal frame. */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import * as Tooltip from '@radix-ui/react-tooltip';
import { TipRoot } from '../../ui/tip';
import { X } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';

/**
 * The child itself becomes the trigger through asChild, so it must be one element that takes the
 * props and ref handed to it. The bubble is drawn in a portal, outside the child's container, so
 * an ancestor that clips its overflow doesn't cut it off. It opens after 300 ms, or at once with
 * instant.
 */
export function Tip({ content, children, instant = false }: { content: ReactNode; children: ReactElement; instant?: boolean }) {
  return (
    <TipRoot delayDuration={instant ? 0 : 300}>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="bl-tooltip" side="bottom" sideOffset={4}>
          {content}
        </Tooltip.Content>
      </Tooltip.Portal>
    </TipRoot>
  );
}

export interface ModalProps {
  /**
   * The caller owns this state: the close button just reports false through onOpenChange, and the
   * dialog stays up until open changes.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  /**
   * Without it the title is repeated as a description under the bl-sr-only class; an empty string
   * counts as missing too.
   */
  description?: ReactNode;
  headerExtra?: ReactNode;
  /**
   * Added after the two fixed classes; undefined or an empty string is filtered out and leaves no
   * stray space.
   */
  className?: string;
  children: ReactNode;
}

/** A modal dialog over the dimmed page with a title, an optional description and a close button. */
export function Modal({ open, onOpenChange, title, description, headerExtra, className, children }: ModalProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent className={['bl-dialog bl-game-dialog', className].filter(Boolean).join(' ')} aria-describedby={description ? undefined : undefined}>
          <div className="bl-game-dialog-head">
            <Dialog.Title className="bl-dialog-title">{title}</Dialog.Title>
            <div className="bl-game-dialog-head-extra">
              {headerExtra}
              <Dialog.Close className="bl-btn bl-btn-icon-sm bl-btn-ghost" aria-label="Close">
                <X size={14} aria-hidden="true" />
              </Dialog.Close>
            </div>
          </div>
          {description ? <Dialog.Description className="bl-dialog-message">{description}</Dialog.Description> : <Dialog.Description className="bl-sr-only">{title}</Dialog.Description>}
          {children}
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
