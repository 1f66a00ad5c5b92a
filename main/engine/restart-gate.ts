/**
 * The engine restart gate and the count of replies under way. A restart in the middle of
 * a reply would kill it, so the gate holds a requested restart until the last running
 * reply ends, and a reply that wants in while a restart runs waits for it.
 */

export const DEFAULT_RESTART_REASON = 'settings';
export const TOOL_SOURCE_RESTART = 'tool-source';
export const providerChangeReason = (providerId: string): string => `provider:${providerId}`;

export type Restart = () => Promise<void>;
export type HeldRestartFailed = (error: unknown, reasons: Set<string>) => void;

export class EngineRestartGate {
  private running = 0;
  private pending: Restart | null = null;
  private readonly pendingReasons = new Set<string>();
  private inFlight: Promise<void> | null = null;
  private readonly idleListeners = new Set<() => void>();

  constructor(private readonly onHeldRestartFailed: HeldRestartFailed = () => {}) {}

  get runningTurns(): number {
    return this.running;
  }

  /** A reply enters the engine; null when its signal stopped the wait. */
  async beginTurn(signal?: AbortSignal): Promise<(() => void) | null> {
    while (this.inFlight) {
      await settleOrAbort(this.inFlight, signal);
      if (signal?.aborted) return null;
    }
    if (signal?.aborted) return null;
    // Counted in the same step as the check above: no pause may separate them.
    this.running += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running -= 1;
      if (this.running === 0) this.becameIdle();
    };
  }

  async requestRestart(restart: Restart, reason: string = DEFAULT_RESTART_REASON): Promise<{ deferred: boolean }> {
    while (this.inFlight) await this.inFlight;
    if (this.running > 0) {
      this.pending = restart;
      this.pendingReasons.add(reason);
      return { deferred: true };
    }
    await this.run(restart);
    return { deferred: false };
  }

  withdraw(reason: string): boolean {
    if (!this.pending || !this.pendingReasons.delete(reason)) return false;
    if (this.pendingReasons.size > 0) return false;
    this.pending = null;
    return true;
  }

  holdsChangeFor(providerId: string): boolean {
    return this.pending !== null && this.pendingReasons.has(providerChangeReason(providerId));
  }

  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }

  private becameIdle(): void {
    for (const listener of [...this.idleListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure stops neither the others nor the held restart.
      }
    }
    const held = this.pending;
    if (!held || this.running > 0) return;
    const reasons = new Set(this.pendingReasons);
    this.pending = null;
    this.pendingReasons.clear();
    this.run(held).catch((error: unknown) => this.onHeldRestartFailed(error, reasons));
  }

  private run(restart: Restart): Promise<void> {
    // Started just after the current step; marked under way from the moment it is asked for.
    const run = Promise.resolve().then(restart);
    const mark = run.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight = mark;
    void mark.then(() => {
      if (this.inFlight === mark) this.inFlight = null;
    });
    return run;
  }
}

function settleOrAbort(work: Promise<void>, signal?: AbortSignal): Promise<void> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    void work.then(done);
  });
}

/** Every chat reply from the moment it is asked for until it is over. */
export class RepliesUnderWay {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  get size(): number {
    return this.count;
  }

  begin(): () => void {
    this.count += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.count -= 1;
      if (this.count !== 0) return;
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch {
          // Ignored: the next listeners still run.
        }
      }
    };
  }

  onAllOver(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
