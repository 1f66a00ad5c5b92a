/**
 * The chat's view of a change of signed-in account: a check made at the start of a piece
 * of work that says later whether the account changed meanwhile, and the panel's
 * transition hook. The check and the rule are the account switch's signals, where work
 * started while nobody was signed in never counts as changed.
 */
import { useEffect, useRef } from 'react';
import { useAppStore } from '../shell/store/app-store';
import { isAccountChange } from './account-switch';

export { accountChangeCheck, isAccountChange } from './account-switch';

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
