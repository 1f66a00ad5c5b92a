/*
 * Runs the gate against the real app store and reads the outcome from its dialog flag and toasts.
 * The start check must open the sign-in dialog when it refuses, and a failure must be either
 * handled in full or left without a trace for the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import { FalError } from './fal-errors';
import { reportGenerationRefusal, signedInToGenerate } from './generation-gate';

// The store is shared by the tests here, so toasts and the dialog flag are cleared before each
// one.
beforeEach(() => useAppStore.setState({ ...initialAppState(), toasts: [], isAuthDialogOpen: false }));

/**
 * Reduced to message and type, so other toast fields do not affect the comparison.
 */
const shown = () => useAppStore.getState().toasts.map((toast) => [toast.message, toast.type]);

describe('the generation gate', () => {
  it('lets a signed-in user start and asks anybody else to sign in', () => {
    useAppStore.setState({ authStatus: 'authenticated' });
    expect(signedInToGenerate()).toBe(true);
    expect(useAppStore.getState().isAuthDialogOpen).toBe(false);
    useAppStore.setState({ authStatus: 'unauthenticated' });
    expect(signedInToGenerate()).toBe(false);
    expect(useAppStore.getState().isAuthDialogOpen).toBe(true);
  });

  // Each row gives the kind, whether the dialog opens and the toasts shown. Signed out opens the
  // dialog and adds no toast; the others show the error's own message, hence the same text for
  // both.
  it.each([
    ['MISSING_API_KEY', 'signed_out', true, []],
    ['INSUFFICIENT_CREDITS', 'credits', false, [['Not enough credits.', 'error']]],
    ['ACCOUNT_SUSPENDED', 'suspended', false, [['Not enough credits.', 'error']]],
  ] as const)('handles %s as %s', (code, kind, dialog, toasts) => {
    expect(reportGenerationRefusal(new FalError('Not enough credits.', code))).toBe(kind);
    expect(useAppStore.getState().isAuthDialogOpen).toBe(dialog);
    expect(shown()).toEqual(toasts);
  });

  // The last two rows each lack one mark: the first has no matching name, the second is no Error.
  it.each([
    ['a plain failure', new Error('boom')],
    ['a time-out', new FalError('Too slow', 'TIMEOUT')],
    ['a lookalike without the name', Object.assign(new Error('x'), { code: 'INSUFFICIENT_CREDITS' })],
    ['not an error', { name: 'FalError', code: 'INSUFFICIENT_CREDITS', message: 'x' }],
  ])('leaves %s to the caller', (_name, error) => {
    expect(reportGenerationRefusal(error)).toBeUndefined();
    expect(shown()).toEqual([]);
    expect(useAppStore.getState().isAuthDialogOpen).toBe(false);
  });

  it('knows a refusal from another copy of the error type by its name and code', () => {
    const elsewhere = Object.assign(new Error('Out of credits.'), { name: 'FalError', code: 'INSUFFICIENT_CREDITS' });
    expect(reportGenerationRefusal(elsewhere)).toBe('credits');
  });
});
