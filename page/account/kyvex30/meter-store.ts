/**
 * The one page store of the hosted model's usage meter and the service that keeps it
 * fresh: one read in flight per account and save version, a read 5 s after the free
 * share's reset, a settle read at once and 5 s after each hosted reply, and the paid-use
 * save. A meter is handed out only while the account that read it is signed in.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  LATE_CHARGES_MS,
  RESET_READ_DELAY_MS,
  RESET_READ_MAX_WAIT_MS,
  SAVE_FAILED,
  parseKyvex30Meter,
  utcDay,
  type Kyvex30Meter,
} from './meter-rules';

/**
 * The account, meter and read time are written together, so a meter can be matched to the account
 * it was read for. A null meter beside a set account means that account's last read gave nothing
 * usable.
 */
export interface MeterState {
  meter: Kyvex30Meter | null;
  account: string | null;
  /**
   * Moves on failed reads too, so it proves freshness only together with a non-null meter, which
   * is how the age check uses it.
   */
  readAt: number;
  /**
   * Counts kept paid-use saves; plain reads leave it alone. A read compares it before and after to
   * learn whether a save overtook it.
   */
  version: number;
}

export interface MeterClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MeterDeps {
  /** A remote procedure of the backend; null when the build has no backend client. */
  rpc:
    | ((
        name: string,
        args?: Record<string, unknown>,
      ) => Promise<{ data: unknown; error: { message: string } | null }>)
    | null;
  account(): string | null;
  refreshProfile(): Promise<void>;
  track(name: string, props: Record<string, unknown>): void;
  clock: MeterClock;
  log: { debug(area: string, ...values: unknown[]): void };
}

export type PaidUseSave = { ok: true; meter: Kyvex30Meter } | { ok: false; message: string };

const AREA = '[Kyvex30Meter]';

export function createMeterService(deps: MeterDeps) {
  const store: StoreApi<MeterState> = createStore<MeterState>(() => ({
    meter: null,
    account: null,
    readAt: 0,
    version: 0,
  }));
  let inFlight: { account: string; version: number; result: Promise<Kyvex30Meter | null> } | null = null;
  let resetTimer: unknown = null;
  let lateTimer: unknown = null;
  // Keys of account and UTC day already reported. The set lives as long as this service object, so
  // a new one starts empty.
  const freeUsedNoted = new Set<string>();

  // A backend error, a thrown call and an unexpected shape all end as null with a debug line, so
  // the chained step in the refresh still runs and frees the in-flight slot. It doesn't write to
  // the store.
  async function fetchKyvex30Meter(): Promise<Kyvex30Meter | null> {
    if (!deps.rpc) return null;
    try {
      const { data, error } = await deps.rpc('kyvex30_meter');
      if (error) {
        deps.log.debug(AREA, 'read failed:', error.message);
        return null;
      }
      const meter = parseKyvex30Meter(data);
      if (!meter) deps.log.debug(AREA, 'read returned an unexpected shape');
      return meter;
    } catch (error) {
      deps.log.debug(AREA, 'read threw:', error);
      return null;
    }
  }

  // Holds at most one timer. The old one is cancelled before the checks, so a meter without a
  // reset time also ends the wait set by an earlier meter.
  function scheduleResetRead(meter: Kyvex30Meter | null): void {
    if (resetTimer !== null) deps.clock.clearTimeout(resetTimer);
    resetTimer = null;
    if (!meter?.metered || !meter.resetsAt) return;
    // With the reset one minute away this is 60,000 ms plus the delay.
    const wait = Date.parse(meter.resetsAt) - deps.clock.now() + RESET_READ_DELAY_MS;
    // An unreadable date gives NaN and stops here. A reset already past gets no timer, otherwise a
    // backend that keeps returning the same old time would cause one read after another.
    if (!Number.isFinite(wait) || wait <= 0 || wait > RESET_READ_MAX_WAIT_MS) return;
    resetTimer = deps.clock.setTimeout(() => {
      resetTimer = null;
      void refreshKyvex30Meter();
    }, wait);
  }

  // Leaves the version as it is, so a read already under way may still replace this meter. A null
  // meter overwrites the previous one.
  function setMeter(account: string, meter: Kyvex30Meter | null): void {
    store.setState({ account, meter, readAt: deps.clock.now() });
    scheduleResetRead(meter);
  }

  // Raising the version makes reads that began before the save give way to the saved meter. The
  // updater form takes the count from the current state.
  function keepSaved(account: string, meter: Kyvex30Meter): void {
    store.setState((state) => ({ account, meter, readAt: deps.clock.now(), version: state.version + 1 }));
    scheduleResetRead(meter);
  }

  function kyvex30MeterNow(): Kyvex30Meter | null {
    const { meter, account } = store.getState();
    const signedIn = deps.account();
    return signedIn !== null && account === signedIn ? meter : null;
  }

  // Without maxAgeMs the stored meter is never accepted as the answer, though a matching read
  // already under way is shared. Resolves to null when nobody is signed in.
  function refreshKyvex30Meter(options: { maxAgeMs?: number } = {}): Promise<Kyvex30Meter | null> {
    const account = deps.account();
    if (!account) return Promise.resolve(null);
    const state = store.getState();
    // The limit is inclusive: with maxAgeMs 30,000 and a read at 10,000, the meter still serves at
    // 40,000 and is read again at 40,001.
    if (
      options.maxAgeMs !== undefined &&
      state.meter &&
      state.account === account &&
      deps.clock.now() - state.readAt <= options.maxAgeMs
    ) {
      return Promise.resolve(state.meter);
    }
    // A read begun before a save may carry the old settings, so callers arriving after the save
    // start their own instead of joining it.
    if (inFlight && inFlight.account === account && inFlight.version === state.version)
      return inFlight.result;
    const version = state.version;
    const record = {
      account,
      version,
      result: fetchKyvex30Meter().then((meter) => {
        // A read for another account or version may have taken the slot meanwhile, and clearing
        // that one would allow duplicate reads. The callback runs after this function's
        // synchronous part, so the record is already assigned.
        if (inFlight === record) inFlight = null;
        if (deps.account() !== account) return null;
        const now = store.getState();
        // For example, a read starts at version 3 and a save lifts it to 4: the read's own answer
        // is dropped and its callers get the saved meter.
        if (now.version !== version) return now.account === account ? now.meter : null;
        setMeter(account, meter);
        return meter;
      }),
    };
    inFlight = record;
    return record.result;
  }

  // Failures come back as a message, not a rejection. The store isn't touched here: the caller has
  // to pass the returned meter to keepSaved for it to show and to outrank older reads.
  async function setKyvex30PaidUse(on: boolean | null, dailyCap?: number): Promise<PaidUseSave> {
    if (!deps.rpc) return { ok: false, message: SAVE_FAILED };
    try {
      // Only undefined leaves the cap out of the call; a cap of 0 is sent as a real value.
      const args: Record<string, unknown> =
        dailyCap === undefined ? { p_on: on } : { p_on: on, p_daily_cap: dailyCap };
      const { data, error } = await deps.rpc('set_kyvex30_paid_use', args);
      if (error) {
        deps.log.debug(AREA, 'saving paid use failed:', error.message);
        return { ok: false, message: SAVE_FAILED };
      }
      const meter = parseKyvex30Meter(data);
      if (!meter) {
        deps.log.debug(AREA, 'saving paid use returned an unexpected shape');
        return { ok: false, message: SAVE_FAILED };
      }
      return { ok: true, meter };
    } catch (error) {
      deps.log.debug(AREA, 'saving paid use threw:', error);
      return { ok: false, message: SAVE_FAILED };
    }
  }

  // The key is added before tracking, so repeated settles on the same UTC day send one event per
  // account.
  function noteKyvex30FreeUsed(agent: string, account: string, now: number = deps.clock.now()): void {
    const key = `${account}|${utcDay(now)}`;
    if (freeUsedNoted.has(key)) return;
    freeUsedNoted.add(key);
    deps.track('kyvex30_free_used', { agent });
  }

  // For an account known to be metered, the profile refresh finishes before the meter is read, and
  // its failure doesn't stop the read. Otherwise the read comes first and the profile is refreshed
  // only if the meter turns out to be metered.
  async function settle(agent: string, account: string): Promise<void> {
    if (deps.account() !== account) return;
    const knownMetered = kyvex30MeterNow()?.metered === true;
    if (knownMetered) await deps.refreshProfile().catch(() => undefined);
    if (deps.account() !== account) return;
    const meter = await refreshKyvex30Meter();
    // The account is checked again after each wait, because a sign-out or switch meanwhile would
    // credit the result to the wrong account.
    if (!meter?.metered || deps.account() !== account) return;
    if (!knownMetered) void deps.refreshProfile().catch(() => undefined);
    if (meter.freePct >= 100 && !meter.freePaused) noteKyvex30FreeUsed(agent, account);
  }

  /** Called when any hosted reply through the cloud proxy ends, however it ended. */
  function afterKyvex30Reply(agent: string): void {
    // Captured once for both settles, so the late one drops out if another account has signed in
    // by then.
    const account = deps.account();
    if (!account) return;
    void settle(agent, account);
    // Replies ending in quick succession share one late settle, timed from the last of them and
    // carrying that reply's agent.
    if (lateTimer !== null) deps.clock.clearTimeout(lateTimer);
    lateTimer = deps.clock.setTimeout(() => {
      lateTimer = null;
      void settle(agent, account);
    }, LATE_CHARGES_MS);
  }

  function trackKyvex30PaidOffer(action: string, surface: string): void {
    deps.track('kyvex30_paid_offer', { action, surface });
  }

  function trackKyvex30PaidUseChanged(on: boolean, dailyCap: number, surface: string): void {
    deps.track('kyvex30_paid_use_changed', { on, daily_cap: dailyCap, surface });
  }

  function trackKyvex30OutOfCredits(action: string): void {
    deps.track('kyvex30_out_of_credits', { action });
  }

  return {
    store,
    fetchKyvex30Meter,
    refreshKyvex30Meter,
    setKyvex30PaidUse,
    setMeter,
    keepSaved,
    kyvex30MeterNow,
    scheduleResetRead,
    afterKyvex30Reply,
    noteKyvex30FreeUsed,
    trackKyvex30PaidOffer,
    trackKyvex30PaidUseChanged,
    trackKyvex30OutOfCredits,
  };
}

export type MeterService = ReturnType<typeof createMeterService>;
