// @vitest-environment node
/**
 * The job client against the hosted-backend fake on loopback, through the main process's
 * real "edge:fetch" call, on one virtual clock shared by the client and the fake.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generationSide, seedAccount, startHostedBackend, type HostedBackend, type SeededAccount } from '../../test-support/hosted-backend';
import { edgeCallerFor } from '../../test-support/hosted-backend/edge-caller';
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createPaidJobStore } from '../../main/generation/paid-job-store';
import { replaceFile } from '../../main/common/replace-file';
import { PAID_JOBS_FILE, type PaidJob } from '../../shared/paid-jobs';
import { createJobClient, NOT_WRITTEN_DOWN, type JobClientDeps, type JobSession, type JobStoreView } from './job-client';

/**
 * Moved on by the rig's sleep and read by both the client and the backend, so durations are exact.
 * It is not set back between tests, which is why they measure from a starting value of their own.
 */
let clock = 1_800_000_000_000;
let backend: HostedBackend;
let account: SeededAccount;
let session: JobSession & { refresh_token: string };

const EMAIL = 'maker@example.com';
const PASSWORD = 'pass-word-9';

/**
 * Signs in through the fake's password endpoint, so the token is one the backend itself issued and
 * accepts in the calls that follow.
 */
async function signIn(): Promise<JobSession & { refresh_token: string }> {
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  return (await response.json()) as JobSession & { refresh_token: string };
}

/**
 * The dependencies given to a client, next to everything the client did with them. Tests change
 * the dependencies before or after creating the rig's client and then read the recorded writes,
 * toasts and handed-on jobs.
 */
interface Rig {
  deps: JobClientDeps;
  /**
   * Replaced as a whole by setUser, so read it through the rig each time: a copy kept from earlier
   * goes on showing the old user.
   */
  state: JobStoreView;
  /** The main process's record, as the paid-job store holds it. */
  record: Map<string, PaidJob>;
  /** Record writes in order. */
  writes: string[];
  /**
   * Jobs the client stopped waiting for while they were still open, passed on for later delivery.
   */
  handed: PaidJob[];
  /** Jobs whose result came and waits for its save, with that result. */
  awaitingSave: Map<string, Record<string, unknown>>;
  toasts: [string, string][];
  setUser(id: string | null): void;
  /**
   * Set to false, every record write is refused, as when the main process can't write its file.
   */
  rememberWorks: boolean;
}

/**
 * Builds a client's surroundings in memory, with the backend calls alone being real requests to
 * the fake. Overrides are spread last, so they replace a whole dependency; a single record
 * function is swapped on the returned rig instead.
 */
function rig(overrides: Partial<JobClientDeps> = {}): Rig {
  const listeners = new Set<(state: JobStoreView) => void>();
  const record = new Map<string, PaidJob>();
  // Ids of the jobs that someone is waiting for at the moment. It is separate from the record,
  // because a job can be owed without anyone waiting for it.
  const inHand = new Set<string>();
  const r: Rig = {
    record,
    writes: [],
    handed: [],
    awaitingSave: new Map(),
    toasts: [],
    rememberWorks: true,
    state: {
      authStatus: 'authenticated',
      user: { id: account.user.id },
      creditsBalance: 0,
      // Writes to whatever state the rig holds at that moment, so a balance that arrives after a
      // user change is not lost on a replaced object.
      setCreditsBalance: (credits) => void (r.state.creditsBalance = credits),
      openPurchaseDialog: vi.fn(),
      refreshUserProfile: vi.fn(),
    },
    // Makes a new state object and then tells the subscribers, as a store does. A null id stands
    // for a signed-out page, and the authentication status changes along with the user.
    setUser(id) {
      r.state = { ...r.state, user: id ? { id } : null, authStatus: id ? 'authenticated' : 'signed_out' };
      for (const listener of listeners) listener(r.state);
    },
    deps: undefined as unknown as JobClientDeps,
  };
  const call = edgeCallerFor();
  r.deps = {
    store: { getState: () => r.state, subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)) },
    signingOut: () => false,
    // Session and refresh give the same valid session here. The test of a refused token replaces
    // this with a pair that differs.
    auth: () => ({
      config: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey },
      session: async () => session,
      refresh: async () => session,
    }),
    edgeFetch: () => call,
    records: {
      // The attempt is logged before the refusal is decided, so the list of writes also shows
      // those that failed.
      remember: async (job) => {
        r.writes.push(`remember ${job.requestId}`);
        if (!r.rememberWorks) return false;
        record.set(job.requestId, job);
        return true;
      },
      forget: async (id) => (r.writes.push(`forget ${id}`), record.delete(id), true),
      // The first caller gets true and holds the job until its release; a second one gets false in
      // between. This keeps two waits from following the same job.
      takeInHand: (job) => (inHand.has(job.requestId) ? false : (inHand.add(job.requestId), true)),
      release: (id) => void inHand.delete(id),
      handOff: (job) => (r.handed.push(job), true),
      awaitSave: (job, result) => void r.awaitingSave.set(job.requestId, result),
    },
    addToast: (message, type) => void r.toasts.push([message, type]),
    log: { debug: () => undefined, error: () => undefined },
    now: () => clock,
    // Waiting costs no real time: the clock jumps by the requested span and the promise resolves
    // at once, so windows of many minutes pass in moments.
    sleep: async (ms) => void (clock += ms),
    newId: () => crypto.randomUUID(),
    ...overrides,
  };
  return r;
}

const side = () => generationSide(backend.state);
const balance = () => account.profile.credits_balance;
/**
 * This model costs 2 credits, so a balance of 100 falls to 98 with one finished image and returns
 * to 100 when the job is stopped in the queue.
 */
const IMAGE_INPUT = { prompt: 'a red brick', model_id: 'fal-ai/flux/schnell', output_format: 'png' };

beforeAll(async () => {
  backend = await startHostedBackend({ now: () => clock });
  account = seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 100 });
  session = await signIn();
});
afterAll(async () => backend?.close());
// Balance, job scripts, the submission hook and injected failures start afresh, but the fake's
// lists of jobs, submissions and requests keep growing. Tests therefore take the newest job or
// compare with a count read beforehand.
beforeEach(() => {
  account.profile.credits_balance = 100;
  side().next = [];
  side().onSubmit = null;
  backend.state.failures.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('a paid job', () => {
  it('is on record before the backend receives it, polls every 2 s, and stays on record with its result until that is saved', async () => {
    const r = rig();
    const onRecord: boolean[] = [];
    // Looks at the record at the moment the submission arrives, as a look after the run could not
    // tell which of the two came first.
    side().onSubmit = (body) => onRecord.push(r.record.has(String(body.requestId)));
    side().next.push({ runMs: 5_000 });
    const started = clock;
    const result = await createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT);
    expect(onRecord).toEqual([true]);
    expect(result).toMatchObject({ imageUrl: expect.stringMatching(/\/files\/[\w-]+\.png$/) });
    // With checks at 2, 4 and 6 seconds, a run of 5 seconds is first seen as finished at the
    // third, so 6,000 ms have passed and not 5,000.
    expect(clock - started).toBe(6_000);
    expect(r.state.creditsBalance).toBe(98);
    const job = [...side().jobs.values()].at(-1);
    // One write and no crossing off: having the result is not enough, as the job stays owed until
    // its file is saved.
    expect(r.writes).toEqual([`remember ${job?.id}`]);
    expect([...r.record.keys()]).toEqual([job?.id]);
    // Compared by identity: the result that waits for its save is the very object the caller
    // received.
    expect(r.awaitingSave.get(job?.id ?? '')).toBe(result);
  });

  it('is not sent when it cannot be written down, and nothing is charged', async () => {
    const r = rig();
    r.rememberWorks = false;
    const before = side().submissions.length;
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT)).rejects.toThrow(NOT_WRITTEN_DOWN);
    expect(side().submissions.length).toBe(before);
    expect(balance()).toBe(100);
  });

  it('writes the backend id down before the page id is crossed off, and polls the backend id', async () => {
    const r = rig();
    // The fake answers this submission with an id of its own, in place of the one the page sent.
    side().next.push({ backendId: true });
    await createJobClient(r.deps).callFalProxy('3d', { image_url: 'https://example.com/a.png', model_id: 'fal-ai/triposr' });
    const backendId = [...side().jobs.values()].at(-1)?.id;
    const pageId = r.writes[0].replace('remember ', '');
    expect(backendId).not.toBe(pageId);
    // The order matters for a stop between two writes. Written first, the new id leaves two
    // entries for one job at worst; crossing off first could leave a paid job with none.
    expect(r.writes).toEqual([`remember ${pageId}`, `remember ${backendId}`, `forget ${pageId}`]);
    expect([...r.awaitingSave.keys()]).toEqual([backendId]);
    expect(backend.requests.some((q) => q.path === `/functions/v1/fal-status/${backendId}`)).toBe(true);
  });

  // Each case gives the number of refused writes, the record during the last wait, and the record
  // after the result came. Refused throughout, the page id stands in until the end and then goes;
  // refused once, the backend id takes over and stays for the save.
  it.each([
    ['refused throughout, the job is delivered live, the user told, and no stale record stays', Infinity, ['page'], []],
    ['refused once, it is written at the next check and the page id crossed off', 1, ['backend'], ['backend']],
  ])('when the backend id is not written down: %s', async (_case, refusals, midway, left) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'job-client-'));
    try {
      const file = path.join(folder, PAID_JOBS_FILE);
      let refused = 0;
      let backendId = '';
      const log = { debugWarn: () => undefined, debugError: () => undefined };
      // The record file's writes answer EBUSY while they would hold the backend's id.
      const store = createPaidJobStore({
        file,
        log,
        now: () => clock,
        fs: {
          replace: async (target, text) => {
            // Refuses only texts that contain the backend's id, so writing the page id and
            // crossing it off still work. With a limit of 1, the second attempt goes through.
            if (backendId !== '' && text.includes(backendId) && refused < refusals) {
              refused += 1;
              throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
            }
            await replaceFile(target, text);
          },
        },
      });
      // What a fresh start would find on record.
      const onRecord = async () => (await createPaidJobStore({ file, log }).list(account.user.id)).map((j) => (j.requestId === backendId ? 'backend' : 'page'));
      const seen: string[][] = [];
      // A crossing off is sent, not awaited: each wait reads the record once the writes sent so far have landed.
      const writes = new Set<Promise<unknown>>();
      // Keeps a write in the set until it has settled, whether it succeeded or failed, and passes
      // its outcome on unchanged.
      const written = <T,>(write: Promise<T>) => {
        writes.add(write);
        return write.finally(() => writes.delete(write));
      };
      const r = rig({
        sleep: async (ms) => {
          clock += ms;
          // The virtual sleep takes no real time, so without this wait the record could be read
          // before a write sent earlier had reached the disk.
          await Promise.all(writes);
          seen.push(await onRecord());
        },
      });
      // The store answers with an object and the client expects a plain yes or no, so only the
      // success flag is passed on.
      r.deps.records.remember = async (job) => (await written(store.remember(job))).success;
      r.deps.records.forget = async (id) => (await written(store.forget(id))).success;
      side().onSubmit = () => void (backendId = '');
      side().next.push({ backendId: true, runMs: 20_000 });
      const origin = edgeCallerFor();
      r.deps.edgeFetch = () => async (params) => {
        const answer = (await origin(params)) as { data?: { requestId?: string } };
        // The id is noted before the answer reaches the client, so the refusal is already in force
        // when the client first tries to write that id down.
        if (params.path === 'fal-proxy' && typeof answer.data?.requestId === 'string') backendId = answer.data.requestId;
        return answer;
      };
      await createJobClient(r.deps).callFalProxy('3d', { image_url: 'https://example.com/a.png', model_id: 'fal-ai/triposr' });
      expect(backendId).not.toBe('');
      // The last wait falls while the job is still running, so this is what a restart in the
      // middle of the run would have found.
      expect(seen.at(-1)).toEqual(midway);
      // The crossing off is sent, not awaited, by the job's end; the result's own record waits for its save.
      await vi.waitFor(async () => expect(await onRecord()).toEqual(left));
      // One toast in both cases: the first refusal tells the user, and neither further refusals
      // nor a later success add another.
      expect(r.toasts).toEqual([[expect.stringContaining("Brickloft couldn't write this 3D model down on this computer."), 'error']]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('opens the purchase dialog for missing credits and owes nothing', async () => {
    const r = rig();
    // One credit against a price of 2, so the backend refuses the submission. The job was written
    // down before that and has to be crossed off again.
    account.profile.credits_balance = 1;
    const failure = createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT);
    await expect(failure).rejects.toMatchObject({ code: 'INSUFFICIENT_CREDITS', message: 'Insufficient credits. Your balance: 1 credits' });
    expect(r.state.openPurchaseDialog).toHaveBeenCalledOnce();
    expect(r.record.size).toBe(0);
  });

  // Three clear refusals. Each has to leave the record empty, because the backend has said that no
  // job exists, and each has to reach the user in readable words and not as a code or raw JSON.
  it.each([
    ['a 500 with INTERNAL_ERROR is a refusal', { status: 500, body: { error: 'INTERNAL_ERROR' } }, 'Something went wrong on our side. Please try again.'],
    ['a 400 with raw JSON as its message falls back to plain words', { status: 400, body: { error: 'BAD_THING', message: '{"raw":"dump"}' } }, 'Failed to submit request'],
    ['a suspended account', { status: 403, body: { error: 'ACCOUNT_SUSPENDED' } }, /This account is suspended/],
  ])('%s', async (_case, failure, message) => {
    const r = rig();
    backend.state.failures.set('fn:fal-proxy', { ...failure, times: 1 });
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT)).rejects.toThrow(message);
    expect(r.record.size).toBe(0);
  });

  it('asks after a submission without a clear answer and reports it unanswered once the backend has no record', async () => {
    const r = rig();
    // A 502 can come from something in front of the backend, so it does not tell whether the job
    // was started. The client has to ask for the job's status before it may drop the record.
    backend.state.failures.set('fn:fal-proxy', { status: 502, body: { message: 'Bad gateway' }, times: 1 });
    const failure = createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT);
    await expect(failure).rejects.toMatchObject({ code: 'SERVER_ERROR', message: "The server didn't answer, and this image wasn't started. Please try again." });
    expect(backend.requests.filter((q) => q.path.startsWith('/functions/v1/fal-status/')).length).toBeGreaterThan(0);
    expect(r.record.size).toBe(0);
  });

  it('takes a channel failure after sending as unanswered and still delivers the result', async () => {
    const call = edgeCallerFor();
    const r = rig({
      edgeFetch: () => async (params) => {
        const answer = await call(params);
        // Thrown after the call has gone through: the backend has the job and has charged for it,
        // while the client sees only a broken channel. Taking that for a refusal would lose a paid
        // image.
        if ((params as { path: string }).path === 'fal-proxy') throw new Error('channel closed');
        return answer;
      },
    });
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT)).resolves.toMatchObject({ imageUrl: expect.any(String) });
  });

  it('crosses off a job that never left the page for want of the bridge member', async () => {
    const r = rig({ edgeFetch: () => undefined });
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT)).rejects.toThrow('AI generation is only available in the desktop app');
    expect(r.record.size).toBe(0);
    // The two writes are the entry made before sending and its crossing off. Nothing went out, so
    // nothing can be owed.
    expect(r.writes.length).toBe(2);
  });

  it('refuses before anything is written when nobody is signed in', async () => {
    const r = rig();
    r.state.authStatus = 'signed_out';
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT)).rejects.toMatchObject({ code: 'MISSING_API_KEY' });
    // The sign-in check comes before the first write, so there is not even an entry to cross off.
    expect(r.writes).toEqual([]);
  });
});

describe('a job that ends without a result', () => {
  // Both endings are final: the service failed the job, or finished it with nothing to deliver. A
  // record left behind would make every later start ask for a result that can't come.
  it.each([
    ['the service fails it', { outcome: 'fail' as const }, 'The model could not process this input'],
    ['it finishes without a file', { outcome: 'no_output' as const }, 'The model finished without producing a file. Your credits were refunded.'],
  ])('is crossed off the record file when %s, and the caller gets the failure', async (_case, script, failure) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'job-client-'));
    try {
      const file = path.join(folder, PAID_JOBS_FILE);
      const log = { debugWarn: () => undefined, debugError: () => undefined };
      const store = createPaidJobStore({ file, log, now: () => clock });
      const r = rig();
      r.deps.records.remember = async (job) => (await store.remember(job)).success;
      r.deps.records.forget = async (id) => (await store.forget(id)).success;
      // What a fresh start would find owed.
      const owed = async () => (await createPaidJobStore({ file, log, now: () => clock }).list(account.user.id)).map((job) => job.requestId);
      let onRecordAtSubmit: string[] = [];
      // Reads the file synchronously inside the submission hook, so it holds what was on disk when
      // the job arrived and not what a later write put there.
      side().onSubmit = () => void (onRecordAtSubmit = (JSON.parse(fs.readFileSync(file, 'utf8')) as { jobs: PaidJob[] }).jobs.map((job) => job.requestId));
      side().next.push(script);
      const ended = createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT);
      await expect(ended).rejects.toMatchObject({ code: 'GENERATION_FAILED', message: failure });
      const job = [...side().jobs.values()].at(-1);
      expect(onRecordAtSubmit).toEqual([job?.id]);
      // The crossing off is sent, not awaited, at the job's end.
      await vi.waitFor(async () => expect(await owed()).toEqual([]), { timeout: 5_000 });
      // A job with a final answer must not go to the later delivery as well.
      expect(r.handed).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('a refused token', () => {
  it('is refreshed once and the call sent again; a refusal of the service itself is not', async () => {
    const stale = { ...session, access_token: 'expired-token' };
    const r = rig();
    // The session in use carries a token the backend refuses, and only a refresh gives the valid
    // one, so the call can succeed only by way of the refresh.
    r.deps.auth = () => ({ config: { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }, session: async () => stale, refresh: async () => session });
    const proxyCalls = () => backend.requests.filter((q) => q.path === '/functions/v1/fal-proxy').length;
    const before = proxyCalls();
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT)).resolves.toMatchObject({ imageUrl: expect.any(String) });
    // Two calls: the refused one and its repeat with the new token.
    expect(proxyCalls() - before).toBe(2);
    // The same status, 401, but with an error code of the generation service in the body. A new
    // user token would not change that answer, so the call must not be repeated.
    backend.state.failures.set('fn:fal-proxy', { status: 401, body: { error: 'FAL_ERROR', message: 'fal refused the key' }, times: 1 });
    const again = proxyCalls();
    await expect(createJobClient(rig().deps).callFalProxy('image', IMAGE_INPUT)).rejects.toThrow('fal refused the key');
    expect(proxyCalls() - again).toBe(1);
  });
});

describe('stopping a job', () => {
  it('removes a queued job and says the credits are back', async () => {
    const r = rig();
    // A minute in the queue keeps the job from starting, so the stop finds it still removable.
    side().next.push({ queueMs: 60_000 });
    const controller = new AbortController();
    // Aborted before the call is even made. The job is submitted all the same and then stopped, as
    // the toast about the returned credits shows.
    controller.abort();
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT, controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Generation cancelled' });
    expect(r.toasts).toEqual([['Stopped before fal started it: your 2 credits are back.', 'success']]);
    expect(balance()).toBe(100);
    expect(r.state.refreshUserProfile).toHaveBeenCalled();
    expect(r.record.size).toBe(0);
  });

  it('goes on waiting when the service already runs the job, and gives its result', async () => {
    const r = rig();
    // Told to stop, the service answers that the job is running and lets it run on.
    side().next.push({ runMs: 20_000, whenStoppedRunning: 'runs_on' });
    const controller = new AbortController();
    const run = createJobClient(r.deps).callFalProxy('3d', { image_url: 'https://example.com/a.png' }, controller.signal);
    controller.abort();
    // The promise resolves although its signal was aborted: the job is paid for and will finish,
    // so the caller still gets the model.
    await expect(run).resolves.toMatchObject({ modelUrl: expect.stringMatching(/\.glb$/) });
    expect(r.toasts[0]).toEqual([expect.stringMatching(/^fal had already started it, so it will finish/), 'info']);
  });
});

describe('a Sign Out while a job runs', () => {
  it("still asks the service to stop the job, but drops the stop's answer and leaves the job owed to the account", async () => {
    const r = rig();
    let signingOut = false;
    const answered = vi.fn();
    r.deps.signingOut = (id) => signingOut && id === account.user.id;
    // The client logs this text when the answer to the stop arrives. Waiting for it is what gives
    // the later check for no toasts its meaning, as the answer has come by then and was dropped.
    r.deps.log = { debug: (...parts) => void (parts[1] === 'Stop answered:' && answered()), error: () => undefined };
    side().next.push({ runMs: 20_000, whenStoppedRunning: 'runs_on' });
    const cancels = side().cancels.length;
    const controller = new AbortController();
    // The user signs out at the moment the backend takes the job, so the stop concerns a job that
    // exists and not a submission still on its way.
    side().onSubmit = () => {
      signingOut = true;
      controller.abort();
    };
    await expect(createJobClient(r.deps).callFalProxy('3d', { image_url: 'https://example.com/a.png' }, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    await vi.waitFor(() => expect(answered).toHaveBeenCalled());
    expect(side().cancels).toHaveLength(cancels + 1);
    expect(r.toasts).toEqual([]);
    expect(r.handed).toEqual([]);
    // The entry stays so that the job can be delivered at the account's next sign-in. It is not
    // handed on now, because the account is leaving.
    expect(r.record.size).toBe(1);
  });
});

describe('a wait that ends with the job open', () => {
  it('counts the backend unreachable after 8 failed checks over a minute and hands the job on', async () => {
    const r = rig();
    // No limit on the number of failures, so the checks go on failing until the client gives up.
    backend.state.failures.set('fn:fal-status', { status: 503 });
    const started = clock;
    const failure = createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT);
    await expect(failure).rejects.toMatchObject({ code: 'NETWORK_ERROR', message: expect.stringMatching(/^Brickloft lost touch with the server while fal made this image\./) });
    const checks = backend.requests.filter((q) => q.path.startsWith('/functions/v1/fal-status/')).length;
    expect(checks).toBeGreaterThanOrEqual(8);
    expect(clock - started).toBeGreaterThanOrEqual(60_000);
    // Losing touch says nothing about the job itself, so it goes to the later delivery and stays
    // on record.
    expect(r.handed.map((job) => job.operation)).toEqual(['image']);
    expect(r.record.size).toBe(1);
  });

  it('ends at the image window with the longer-than-usual text', async () => {
    const r = rig();
    // Ten minutes is longer than the client waits for an image. The job is still healthy at that
    // point, so it is handed on and not counted as failed.
    side().next.push({ runMs: 10 * 60_000 });
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT)).rejects.toMatchObject({ code: 'TIMEOUT', message: expect.stringMatching(/^fal is taking longer than usual with this image\./) });
    expect(r.handed).toHaveLength(1);
  });

  it('ends as left when the user signs out and back in, and hands the job to the delivery', async () => {
    const r = rig();
    side().next.push({ runMs: 30_000 });
    const originalSleep = r.deps.sleep;
    let flipped = false;
    // Signs the user out and in again during the first wait. By the next check the user id is the
    // same as before, so comparing ids alone would miss the change; the subscription to the store
    // reports both steps.
    r.deps.sleep = async (ms, signal) => {
      if (!flipped) {
        flipped = true;
        r.setUser(null);
        r.setUser(account.user.id);
      }
      return originalSleep(ms, signal);
    };
    await expect(createJobClient(r.deps).callFalProxy('3d', { image_url: 'https://example.com/a.png' })).rejects.toMatchObject({ name: 'AbortError' });
    expect(r.handed).toHaveLength(1);
    expect(r.record.size).toBe(1);
  });

  it('gives up on a result that stays NOT_READY three times', async () => {
    const r = rig();
    // Three refusals in a row use up the client's patience. The status says the job is finished
    // while the result is said not to be ready, so waiting on without a limit could go on forever.
    backend.state.failures.set('fn:fal-result', { status: 409, body: { error: 'NOT_READY', message: 'not yet' }, times: 3 });
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
  });

  it('waits again for a job owed and reads its end', async () => {
    const r = rig();
    side().next.push({ runMs: 10 * 60_000 });
    await expect(createJobClient(r.deps).callFalProxy('image', IMAGE_INPUT)).rejects.toMatchObject({ code: 'TIMEOUT' });
    // The job as it was handed on, which is all a later wait needs. The clock is already past the
    // image window, and the 45 minutes given here let the 10-minute run reach its end.
    const owed = r.handed[0];
    const end = await createJobClient(r.deps).waitForPaidJob(owed, clock + 45 * 60_000);
    expect(end).toMatchObject({ kind: 'result', result: { imageUrl: expect.any(String) } });
    // Under another account the wait ends as left, without an error and without the result,
    // because the job belongs to the first user.
    r.setUser('someone-else');
    await expect(createJobClient(r.deps).waitForPaidJob(owed, clock + 1)).resolves.toEqual({ kind: 'left' });
  });
});
