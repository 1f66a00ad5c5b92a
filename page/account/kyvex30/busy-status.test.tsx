/*
 * Drives the busy hook with the proxy read and the token mint replaced by mocks, and checks the
 * view it returns. A test queues its lock answers, renders the hook and calls settle so the chain
 * of read, mint and second read can finish. The reply's own waits are fed in through rerender
 * instead.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../shell/store/app-store';
import { useModelBusyStatus } from './busy-status';

/**
 * It resolves to false, meaning no token was produced, so no mint cooldown is recorded in these
 * tests.
 */
const mint = vi.fn(async (_force: boolean) => false);
// vi.mock is hoisted above the imports, so the factory wraps mint in a function that looks it up
// only when called.
vi.mock('../../shell/auth/account-services', () => ({
  ensureKyvex30Access: (force: boolean) => mint(force),
}));

let answers: Record<string, unknown>[] = [];
/**
 * Answers are taken in order and the last one stays, so a single entry serves any number of reads.
 */
const read = vi.fn(async () => ({
  ok: true,
  status: 200,
  data: answers.length > 1 ? (answers.shift() ?? {}) : (answers[0] ?? {}),
}));

/**
 * A zero timeout runs after the promise steps already queued, and act applies the state updates
 * they cause.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

beforeEach(() => {
  read.mockClear();
  mint.mockClear();
  (window as unknown as { api: unknown }).api = { modelProxyStatus: read };
  useAppStore.setState({
    user: { id: 'b1', email: 'b@example.com', credits_balance: 0, is_banned: false },
  } as never);
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

describe('the busy view of a chat', () => {
  it('reads once when the poll starts and marks the model busy', async () => {
    answers = [{ state: 'busy', retryAfterSec: 130, streamRenewal: false }];
    const { result } = renderHook(() => useModelBusyStatus('llamacpp', { replying: false }));
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ busy: true, canWait: false, retryAfterSec: 130 });
  });

  it('reads nothing for another provider', async () => {
    renderHook(() => useModelBusyStatus('deepseek', { replying: false }));
    await settle();
    expect(read).not.toHaveBeenCalled();
  });

  it('mints once for missing access and reads again, not again within the same account', async () => {
    answers = [{ code: 'no_key' }];
    const { result } = renderHook(() => useModelBusyStatus('llamacpp', { replying: false }));
    await settle();
    expect(mint).toHaveBeenCalledWith(true);
    // One read finds the access missing and the second follows the mint. Both get the same answer,
    // so needsAccess remains true.
    expect(read).toHaveBeenCalledTimes(2);
    expect(result.current.needsAccess).toBe(true);
    // No cooldown was recorded, so it is the hook's own memory of having tried that prevents a
    // second mint here.
    act(() => result.current.recheck());
    await settle();
    expect(mint).toHaveBeenCalledTimes(1);
  });

  it("follows the reply's own wait", async () => {
    answers = [{ state: 'free' }];
    const since = Date.now();
    const { result, rerender } = renderHook(
      (props: {
        wait?: { reason: 'busy' | 'own_chat' | 'cooldown'; since: number; retryAfterSec?: number };
      }) => useModelBusyStatus('llamacpp', { wait: props.wait, replying: true }),
      { initialProps: {} },
    );
    // The free answer has to land first; arriving later, it would overwrite the view set by the
    // wait.
    await settle();
    rerender({ wait: { reason: 'cooldown', since, retryAfterSec: 40 } });
    expect(result.current).toMatchObject({ busy: true, cooldown: true, retryAfterSec: 40, canWait: true });
    rerender({ wait: { reason: 'own_chat', since } });
    expect(result.current).toMatchObject({ busy: false, cooldown: false });
    rerender({ wait: { reason: 'busy', since } });
    // The wait disappears while replying is still true, which the hook takes as the model being
    // free for this reply.
    rerender({});
    expect(result.current).toMatchObject({ busy: false, retryAfterSec: 0 });
  });
});
