/**
 * The bar of a multi-view run, read at every change: four paid image jobs through the real
 * job client and backend client against the hosted-backend fake, the bridge's "edge:fetch"
 * the main process's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generationSide, seedAccount, startHostedBackend, type HostedBackend, type SeededAccount } from '../../test-support/hosted-backend';
import { edgeCallerFor } from '../../test-support/hosted-backend/edge-caller';
import { configureBackend, supabase } from '../shell/backend/client';
import { memorySessionStorage } from '../shell/backend/session-storage';
import { useAppStore } from '../shell/store/app-store';
import { handleGenerateViews } from './three-d-actions';
import { useThreeDGenStore, type ViewProgress } from './three-d-store';

/**
 * Runs the real multi-view handler against a fake backend and records each progress object the
 * store takes on. The setup starts the backend, seeds an account with credits, signs in, and then
 * puts a small bridge object on the window and the account's id in the app store. The test scripts
 * four job outcomes, subscribes to the store, awaits the run, and checks the recorded sequence
 * rather than only the end state.
 */
let backend: HostedBackend;
let account: SeededAccount;
const side = () => generationSide(backend.state);

beforeAll(async () => {
  backend = await startHostedBackend();
  account = seedAccount(backend.state, { email: 'views@example.com', password: 'pass-word-1', credits: 1_000 });
  configureBackend({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, storage: memorySessionStorage() });
  await supabase().auth.signInWithPassword({ email: 'views@example.com', password: 'pass-word-1' });
  // Replaces the whole bridge with three functions; the two paid-job calls just report success and
  // store nothing.
  (window as unknown as { api: unknown }).api = {
    edgeFetch: edgeCallerFor(),
    rememberPaidJob: async () => ({ success: true }),
    forgetPaidJob: async () => ({ success: true }),
  };
  // Keeps the other user fields and swaps in the seeded id, so the app store and the backend
  // session speak of the same account.
  useAppStore.setState({ authStatus: 'authenticated', user: { ...useAppStore.getState().user, id: account.user.id } as never });
});
afterAll(async () => backend?.close());

describe('the bar of a multi-view run', () => {
  it('only moves on through a failed view and one that waits in the queue and runs over several checks', async () => {
    // Jobs whose script entry gives no run time of its own finish without a wait.
    side().script.runMs = 0;
    // Front at once; back fails at the service; left is queued, then runs; right at once.
    side().next = [{}, { outcome: 'fail', failMessage: 'The service could not draw it' }, { queueMs: 1_500, runMs: 2_500 }, {}];
    // Done before subscribing, so the reset's own progress change is not recorded as part of the
    // run.
    useThreeDGenStore.getState().clear();
    useThreeDGenStore.getState().setMultiViewPrompt('A silver sword');
    const shown: ViewProgress[] = [];
    const stop = useThreeDGenStore.subscribe((state, previous) => {
      // Compares references, so changes to other fields are skipped, while a new progress object
      // is recorded even when its figures are the same.
      if (state.viewProgress !== previous.viewProgress) shown.push(state.viewProgress);
    });
    try {
      await handleGenerateViews();
    } finally {
      stop();
    }
    // The full sequence goes along as the message of the checks, so a failure shows every step and
    // not just the one that broke.
    const lines = JSON.stringify(shown.map((p) => `${p.status} ${p.percentage} ${p.currentViewName ?? '-'} ${p.error ?? ''}`));
    expect(side().submissions.length, lines).toBeGreaterThanOrEqual(4);
    // The bar is drawn while the run is generating; its figures never fall.
    const drawn = shown.filter((p) => p.status === 'generating').map((p) => p.percentage);
    // Collects each figure lower than the one before it. Equal neighbours pass, because a view
    // that is checked several times repeats its figure.
    expect(drawn.filter((p, i) => i > 0 && p < drawn[i - 1]!), lines).toEqual([]);
    // A Set keeps the order of first appearance, so this also proves the order. The steps are the
    // view's index over four: 0/4, 1/4, 2/4 and 3/4.
    expect([...new Set(drawn)], lines).toEqual([0, 25, 50, 75]);
    // The error of the failed view has to be visible while the run is still going, not only in the
    // closing summary.
    expect(shown.some((p) => p.status === 'generating' && p.currentViewName === 'back' && p.error === 'The service could not draw it'), lines).toBe(true);
    // With one of four views failed the run still ends as completed, at 75 percent, and the error
    // carries the count of failures.
    expect(shown.at(-1), lines).toMatchObject({ status: 'completed', currentViewIndex: 3, percentage: 75, error: '1 views failed to generate' });
    expect(useThreeDGenStore.getState().views.map((view) => view.type)).toEqual(['front', 'left', 'right']);
  }, 60_000);
});
