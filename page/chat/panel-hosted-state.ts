/**
 * The chat panel's turn state and its hosted-model part: the values held twice (quota
 * block, paid-use stop, dialog, carry-on, reply mode), and what keeps them true — a fresh
 * meter read through the proxy, the paid-use stop following meter and balance, the resets
 * on a change of provider, chat or account, and the slow-access notice.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';
import { useAccountTransition } from './account-watch';
import type { Dual, PaidStopState, PaidUseDialogRequest, PanelTurnState } from './chat-turn-types';
import { hosted, kyvex30SendStop, type Kyvex30Meter, type Kyvex30SendStop, type LlmQuota } from './hosted-model';

export const KYVEX30_ACCESS_SLOW_MS = 20_000;

/** State held twice: render state for the view, a current value for callbacks and effects. */
function useDual<T>(initial: T): [T, Dual<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const dual = useMemo<Dual<T>>(
    () => ({
      get: () => ref.current,
      set: (next) => {
        ref.current = next;
        setValue(next);
      },
    }),
    [],
  );
  return [value, dual];
}

const sameStop = (a: Kyvex30SendStop, b: Kyvex30SendStop) => JSON.stringify(a) === JSON.stringify(b);

/** The render values of the state held twice. */
export interface HeldHostedState {
  quotaBlock: LlmQuota | null;
  paidStop: PaidStopState | null;
  dialog: PaidUseDialogRequest | null;
  carryOn: { freeGone: boolean } | null;
  replyMode: 'paid' | 'free' | null;
}

/** The panel's one turn state, made at the first render, and this render's values of it. */
export function usePanelTurnState(): { state: PanelTurnState; held: HeldHostedState } {
  const [quotaBlock, quotaDual] = useDual<LlmQuota | null>(null);
  const [paidStop, paidStopDual] = useDual<PaidStopState | null>(null);
  const [dialog, dialogDual] = useDual<PaidUseDialogRequest | null>(null);
  const [carryOn, carryOnDual] = useDual<{ freeGone: boolean } | null>(null);
  const [replyMode, replyModeDual] = useDual<'paid' | 'free' | null>(null);
  const turnState = useRef<PanelTurnState | null>(null);
  turnState.current ??= {
    latch: { current: false },
    stopHandle: { current: null },
    toolMessages: new Map(),
    quotaBlock: quotaDual,
    paidStop: paidStopDual,
    lastShownKind: { current: null },
    carryOn: carryOnDual,
    refusedSend: { current: null },
    replyMode: replyModeDual,
    dialog: dialogDual,
  };
  return { state: turnState.current, held: { quotaBlock, paidStop, dialog, carryOn, replyMode } };
}

/** What the hosted state follows in the panel. */
export interface HostedWatch {
  provider: string;
  throughProxy: boolean;
  meteredMeter: Kyvex30Meter | null;
  balance: number;
  messageCount: number;
  accessPending: boolean;
  clearComposer(): void;
}

export function useHostedPanelState(state: PanelTurnState, watch: HostedWatch) {
  const { provider, throughProxy, meteredMeter, balance, messageCount, accessPending } = watch;
  const [accessSlow, setAccessSlow] = useState(false);

  // A fresh read when the panel starts chatting through the proxy.
  useEffect(() => {
    if (throughProxy) void hosted().refreshKyvex30Meter({ maxAgeMs: 30_000 });
  }, [throughProxy]);

  // Keep the paid-use stop current with the meter and balance.
  useEffect(() => {
    const next = kyvex30SendStop(meteredMeter, balance);
    const held = state.paidStop.get();
    if (!held) {
      if (next && state.carryOn.get()) {
        state.lastShownKind.current = next.kind;
        state.paidStop.set({ stop: next, hidden: false });
      }
      return;
    }
    if (!next) state.paidStop.set(null);
    else if (!sameStop(next, held.stop)) state.paidStop.set({ stop: next, hidden: held.hidden });
  }, [meteredMeter, balance, state]);

  // Resets.
  useEffect(() => {
    if (provider === HOSTED_PROVIDER_ID) return;
    state.paidStop.set(null);
    state.carryOn.set(null);
    state.refusedSend.current = null;
    state.lastShownKind.current = null;
  }, [provider, state]);
  useEffect(() => {
    if (messageCount === 0 && state.carryOn.get()) state.carryOn.set(null);
  }, [messageCount, state]);
  useAccountTransition(() => {
    watch.clearComposer();
    state.quotaBlock.set(null);
    state.paidStop.set(null);
    state.dialog.set(null);
    state.carryOn.set(null);
    state.replyMode.set(null);
    state.refusedSend.current = null;
    state.lastShownKind.current = null;
  });

  // Access pending turns slow after 20 s without a break.
  useEffect(() => {
    if (!accessPending) {
      setAccessSlow(false);
      return;
    }
    const timer = setTimeout(() => setAccessSlow(true), KYVEX30_ACCESS_SLOW_MS);
    return () => {
      clearTimeout(timer);
      setAccessSlow(false);
    };
  }, [accessPending]);

  return {
    accessSlow,
    setPaidStop: state.paidStop.set,
    forgetLastShownKind: () => {
      state.lastShownKind.current = null;
    },
    setCarryOn: state.carryOn.set,
    openKyvex30Dialog: state.dialog.set,
    closeKyvex30Dialog: () => state.dialog.set(null),
  };
}
