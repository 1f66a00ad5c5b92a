/**
 * The page's one job client: the job client over the page store, the backend client's
 * session, the bridge's "edge:fetch" member, the paid-job records and the page's toasts.
 */
import { pause } from '../../shared/timing';
import { bridge } from '../api';
import { debug, debugError } from '../common/logger';
import { backend } from '../shell/backend/client';
import { addToast } from '../shell/toasts';
import { useAppStore } from '../shell/store/app-store';
import { createJobClient, type EdgeFetchParams, type JobClient, type JobSession } from './job-client';
import { awaitSave, forgetPaidJob, handOffJob, paidJobsOf, releaseFromHand, rememberPaidJob, setJobWatcher, takeInHand } from './paid-jobs';
import { createDelivery, requestRowOf, type Delivery } from './delivery';
import { generationSavers } from './savers';
import { isSigningOut, onEachSignIn, signedInAccount } from '../chat/account-switch';

/**
 * Unwraps the auth answer; null means there is no session.
 */
const sessionOf = (answer: { data: { session: JobSession | null } }): JobSession | null => answer.data.session;

let client: JobClient | null = null;

/**
 * Built on the first call and then reused, so importing this module touches neither the backend
 * nor the bridge, and later callers share the same client.
 */
export function jobClient(): JobClient {
  client ??= createJobClient({
    store: useAppStore,
    signingOut: isSigningOut,
    // A function, so the backend's client and config are looked up when the job client asks for
    // them, not fixed when it is built.
    auth: () => {
      const { client: supabase, config } = backend();
      return {
        config,
        session: async () => sessionOf(await supabase.auth.getSession()),
        refresh: async () => sessionOf(await supabase.auth.refreshSession()),
      };
    },
    // The member is read from the bridge at each call and is undefined where the bridge does not
    // offer it.
    edgeFetch: () => (bridge() as { edgeFetch?: (params: EdgeFetchParams) => Promise<unknown> }).edgeFetch,
    records: { remember: rememberPaidJob, forget: forgetPaidJob, takeInHand, release: releaseFromHand, handOff: handOffJob, awaitSave },
    addToast,
    log: { debug, error: debugError },
    now: () => Date.now(),
    sleep: pause,
    newId: () => crypto.randomUUID(),
  });
  return client;
}

let delivery: Delivery | null = null;

/** The page's one delivery of jobs owed; `start` answers its stop. */
export function paidJobDelivery(): Delivery {
  delivery ??= createDelivery({
    // Goes through `jobClient()` at call time, so building the delivery does not build the client.
    waitForPaidJob: (job, until) => jobClient().waitForPaidJob(job, until),
    records: { list: paidJobsOf, remember: rememberPaidJob, forget: forgetPaidJob, takeInHand, release: releaseFromHand, setWatcher: setJobWatcher },
    signedInAccount: () => signedInAccount(useAppStore.getState()),
    onEachSignIn,
    // `maybeSingle` answers null data, not an error, when no row has this id.
    readRequestRow: async (requestId) =>
      requestRowOf(await backend().client.from('fal_requests').select('status,refundable,credits_charged,fal_request_id').eq('id', requestId).maybeSingle()),
    savers: generationSavers,
    addAsset: (asset) => useAppStore.getState().addAsset(asset),
    // Not awaited, and a rejection is swallowed: a failed profile refresh must not fail or hold up
    // a delivery.
    refreshUserProfile: () => void useAppStore.getState().refreshUserProfile().catch(() => undefined),
    addToast,
    log: { debug, error: debugError },
    now: () => Date.now(),
    sleep: (ms) => pause(ms),
  });
  return delivery;
}

/**
 * Starts the shared delivery; calling the returned function stops it.
 */
export function startPaidJobDelivery(): () => void {
  return paidJobDelivery().start();
}
