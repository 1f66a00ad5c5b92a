/**
 * The chat's view of a change of signed-in account: a check made at the start of a piece
 * of work that says later whether the account changed meanwhile, and the panel's
 * transition hook. The account switch replaces these with its own signals when it lands.
 */
import { useEffect, useRef } from 'react';
import { useAppStore } from '../shell/store/app-store';

const accountNow = (): string | null => useAppStore.getState().user?.id ?? null;

/** Answers a test that is true once the signed-in account differs from the one now. */
export function accountChangeCheck(): () => boolean {
  const start = accountNow();
  return () => accountNow() !== start;
}

/** From one account to another or to none; a first sign-in is no change. */
export function isAccountChange(previous: string | null, next: string | null): boolean {
  return previous !== null && previous !== next;
}

/** Calls `onChange` after renders in which the signed-in account changed as `isAccountChange` says. */
export function useAccountTransition(onChange: () => void): void {
  const account = useAppStore((state) => state.user?.id ?? null);
  const previous = useRef(account);
  const handler = useRef(onChange);
  handler.current = onChange;
  useEffect(() => {
    const before = previous.current;
    previous.current = account;
    if (isAccountChange(before, account)) handler.current();
  }, [account]);
}
