/*
 * Checks that a change of the signed-in user empties the keyframe request and result, and that an
 * answer still on its way is thrown away. The app store's user is set directly, and the keyframe
 * store reacts through its account-change listener. Both stores are shared by the whole module, so
 * each case starts from the same user and a cleared store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../shell/store/app-store';
import type { UserProfile } from '../shell/store/types';
import { handleGenerateKeyframes, useKeyframeStore } from './keyframe-store';

const user = (id: string) => ({ id, email: `${id}@x`, credits_balance: 0 }) as UserProfile;
const toasts = () => useAppStore.getState().toasts.map((toast) => toast.message);

beforeEach(() => {
  useAppStore.setState({ toasts: [], user: user('a') });
  // Clearing also raises the store's counter, so an answer left over from an earlier case would be
  // dropped.
  useKeyframeStore.getState().clear();
});

describe('the keyframes of Create with AI at a change of account', () => {
  it.each([
    ['another account signs in', user('b')],
    ['the account signs out', null],
  ])('are forgotten with the request when %s', async (_case, next) => {
    useKeyframeStore.getState().setRequest({ motionDescription: 'A walk', animationDuration: 2, animationLoop: false, aiProvider: 'deepseek' });
    await handleGenerateKeyframes();
    expect(useKeyframeStore.getState().generatedKeyframes?.keyframes).toHaveLength(5);
    useAppStore.setState({ user: next });
    expect(useKeyframeStore.getState()).toMatchObject({ generatedKeyframes: null, motionDescription: '', animationDuration: 1, animationLoop: true, aiProvider: 'claude' });
  });

  it('drops the answer of a generation the previous account asked for, and leaves the new one free to generate', async () => {
    useKeyframeStore.getState().setRequest({ motionDescription: 'A jump' });
    // Not awaited: the flag is set before the first await inside, so it can be read on the next
    // line.
    const asked = handleGenerateKeyframes();
    expect(useKeyframeStore.getState().isGeneratingKeyframes).toBe(true);
    useAppStore.setState({ user: user('b') });
    await asked;
    // The flag was lowered by the clearing itself; the old run's `finally` leaves it alone.
    expect(useKeyframeStore.getState()).toMatchObject({ generatedKeyframes: null, isGeneratingKeyframes: false });
    expect(toasts()).toEqual([]);

    useKeyframeStore.getState().setRequest({ motionDescription: 'An idle' });
    await handleGenerateKeyframes();
    expect(useKeyframeStore.getState().generatedKeyframes?.name).toBe('An idle');
    expect(toasts()).toEqual(['Generated "An idle" with 3 keyframes']);
  });
});
