/**
 * The page's one way to ask yes or no. One request is on screen at a time: a new request
 * answers the one showing with false before it takes the slot, so every caller's promise
 * resolves exactly once.
 */
import type { ReactNode } from 'react';

export type ConfirmIconVariant = 'danger' | 'warning' | 'info';

export interface ConfirmRequest {
  title: string;
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  isDestructive?: boolean;
  icon?: ReactNode;
  iconVariant?: ConfirmIconVariant;
}

export interface PendingConfirm extends ConfirmRequest {
  resolve: (confirmed: boolean) => void;
}

let pending: PendingConfirm | null = null;
const listeners = new Set<() => void>();

function tell(): void {
  for (const listener of [...listeners]) listener();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getSnapshot(): PendingConfirm | null {
  return pending;
}

/** Clears the slot and tells the listeners before the caller's promise resolves. */
export function settle(confirmed: boolean): void {
  const request = pending;
  if (!request) return;
  pending = null;
  tell();
  request.resolve(confirmed);
}

export function confirmAction(request: ConfirmRequest): Promise<boolean> {
  if (pending) settle(false);
  return new Promise<boolean>((resolve) => {
    pending = { ...request, resolve };
    tell();
  });
}
