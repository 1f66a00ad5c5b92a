/** The confirmation dialog: icon in a tinted circle, title, message, cancel and confirm. */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from './dialog-content';
import { AlertTriangle, Pencil } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Button } from './button';
import type { ConfirmIconVariant } from './confirm';

/**
 * Keyed by the full union, so a new `ConfirmIconVariant` fails to compile until it has an entry
 * here and in `iconColorStyles`. `accent` is added for `InputDialog`, whose default it is.
 */
const iconVariantStyles: Readonly<Record<ConfirmIconVariant | 'accent', string>> = {
  danger: 'bl-icon-circle bl-tint-danger',
  warning: 'bl-icon-circle bl-tint-warning',
  info: 'bl-icon-circle bl-tint-info',
  accent: 'bl-icon-circle bl-tint-accent',
};

const iconColorStyles: Readonly<Record<ConfirmIconVariant | 'accent', string>> = {
  danger: 'bl-text-danger',
  warning: 'bl-text-warning',
  info: 'bl-text-info',
  accent: 'bl-text-accent',
};

/** Icon in a tinted circle beside the title. */
function DialogHead({ icon, iconVariant, title }: { icon: ReactNode; iconVariant: ConfirmIconVariant | 'accent'; title: string }) {
  return (
    <div className="bl-dialog-head">
      <span className={iconVariantStyles[iconVariant]}>
        <span className={iconColorStyles[iconVariant]}>{icon}</span>
      </span>
      <Dialog.Title className="bl-dialog-title">{title}</Dialog.Title>
    </div>
  );
}

/** The dialog's message, which is its description for assistive technology too: a paragraph of plain text, else a block that may hold its own. */
function DialogMessage({ message }: { message: ReactNode }) {
  // An empty message draws no description, and both dialogs then pass `aria-describedby` as
  // undefined on the same test. Keep the two tests alike, or the content would point at a
  // description that isn't there.
  if (!message) return null;
  if (typeof message === 'string') return <Dialog.Description className="bl-dialog-message">{message}</Dialog.Description>;
  // The kit draws a description as a paragraph, which can't hold block elements. `asChild` puts
  // its id on this div instead, so the message still describes the dialog.
  return (
    <Dialog.Description asChild>
      <div className="bl-dialog-message">{message}</div>
    </Dialog.Description>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  icon?: ReactNode;
  iconVariant?: ConfirmIconVariant;
  title: string;
  message: ReactNode;
  cancelLabel?: string;
  confirmLabel: string;
  /**
   * Colours the confirm button only; the icon's tint is chosen apart, through `iconVariant`.
   */
  isDestructive?: boolean;
  isLoading?: boolean;
  /**
   * Holds off Escape, presses outside and the kit's own close requests. The Cancel button calls
   * `onOpenChange` directly, so it still closes the dialog.
   */
  disableClose?: boolean;
  onCancel?: () => void;
  onConfirm: () => void;
  className?: string;
}

/**
 * Controlled by the caller: confirming calls `onConfirm` and leaves `open` alone, so the dialog
 * can stay up with `isLoading` set until the caller closes it. `onCancel` runs from the Cancel
 * button; a close by Escape or an outside press reaches the caller as `onOpenChange(false)`.
 */
export function ConfirmDialog({
  open,
  onOpenChange,
  icon,
  iconVariant = 'warning',
  title,
  message,
  cancelLabel = 'Cancel',
  confirmLabel,
  isDestructive = false,
  isLoading = false,
  disableClose = false,
  onCancel,
  onConfirm,
  className,
}: ConfirmDialogProps) {
  return (
    <Dialog.Root open={open} onOpenChange={disableClose ? undefined : onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay bl-layer-confirm" />
        <DialogContent
          className={['bl-dialog bl-layer-confirm', className].filter(Boolean).join(' ')}
          // Described by its message, whatever its form; a dialog without one has no description.
          {...(message ? {} : { 'aria-describedby': undefined })}
          onEscapeKeyDown={disableClose ? (event) => event.preventDefault() : undefined}
          onPointerDownOutside={disableClose ? (event) => event.preventDefault() : undefined}
          onInteractOutside={disableClose ? (event) => event.preventDefault() : undefined}
        >
          <DialogHead icon={icon ?? <AlertTriangle size={20} aria-hidden="true" />} iconVariant={iconVariant} title={title} />
          <DialogMessage message={message} />
          <div className="bl-dialog-actions">
            <Button
              variant="secondary"
              disabled={isLoading}
              onClick={() => {
                onOpenChange(false);
                onCancel?.();
              }}
            >
              {cancelLabel}
            </Button>
            <Button variant={isDestructive ? 'danger' : 'primary'} isLoading={isLoading} onClick={onConfirm}>
              {confirmLabel}
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface InputDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  icon?: ReactNode;
  iconVariant?: 'accent' | 'info';
  title: string;
  message?: ReactNode;
  /**
   * The text lives with the caller: each change goes out through `onValueChange` and shows once it
   * comes back here.
   */
  value: string;
  onValueChange: (value: string) => void;
  placeholder?: string;
  cancelLabel?: string;
  submitLabel: string;
  submitIcon?: ReactNode;
  isLoading?: boolean;
  onCancel?: () => void;
  /**
   * Gets no argument; the caller reads its own `value`, which still has any spaces around it.
   */
  onSubmit: () => void;
  className?: string;
  inputClassName?: string;
}

/** "Rename" → "loading...", "Save name" → "loading... name". */
export function loadingLabel(label: string): string {
  // Only the first word is replaced, but the lower case covers the whole label: "Save Draft Name"
  // becomes "loading... draft name".
  const words = label.split(' ');
  words[0] = 'Loading...';
  return words.join(' ').toLowerCase();
}

export function InputDialog({
  open,
  onOpenChange,
  icon,
  iconVariant = 'accent',
  title,
  message,
  value,
  onValueChange,
  placeholder = 'Enter value...',
  cancelLabel = 'Cancel',
  submitLabel,
  submitIcon,
  isLoading = false,
  onCancel,
  onSubmit,
  className,
  inputClassName,
}: InputDialogProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Text of nothing but spaces counts as empty. The trim serves this test alone and doesn't change
  // the value. Enter and the submit button both ask this, so neither submits while loading.
  const canSubmit = value.trim() !== '' && !isLoading;
  // Shared by the Cancel button, Escape in the field and the kit's close requests, so unlike in
  // `ConfirmDialog` each of these tells `onCancel` too, after asking for the close.
  const cancel = () => {
    onOpenChange(false);
    onCancel?.();
  };
  // Runs when `open` changes, not on each keystroke, so typing never moves the focus. The field
  // may not be mounted yet, hence the optional call; `onOpenAutoFocus` below covers the content's
  // own opening.
  useEffect(() => {
    if (open) inputRef.current?.focus();
  }, [open]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Enter is swallowed even when nothing can be submitted, so a form around the field doesn't
      // act on it.
      event.preventDefault();
      if (canSubmit) onSubmit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      cancel();
    }
  };
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? onOpenChange(true) : cancel())}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent
          className={['bl-dialog', className].filter(Boolean).join(' ')}
          {...(message ? {} : { 'aria-describedby': undefined })}
          onOpenAutoFocus={(event) => {
            // The kit would otherwise focus the first element it can in the content; stopping that
            // leaves the focus to the field.
            event.preventDefault();
            inputRef.current?.focus();
          }}
        >
          <DialogHead icon={icon ?? <Pencil size={20} aria-hidden="true" />} iconVariant={iconVariant} title={title} />
          <DialogMessage message={message} />
          <input
            ref={inputRef}
            className={['bl-input', inputClassName].filter(Boolean).join(' ')}
            value={value}
            placeholder={placeholder}
            onChange={(event) => onValueChange(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="bl-dialog-actions">
            <Button variant="secondary" disabled={isLoading} onClick={cancel}>
              {cancelLabel}
            </Button>
            <Button
              variant="primary"
              disabled={!canSubmit}
              isLoading={isLoading}
              onClick={() => canSubmit && onSubmit()}
            >
              {!isLoading && submitIcon}
              {isLoading ? loadingLabel(submitLabel) : submitLabel}
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
