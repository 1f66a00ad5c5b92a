/**
 * The main process's record of which tools the AI may use now: the plugin connection's
 * allowlist, the built-in connection's, the names the user turned on, and the names
 * turned off while a reply runs. Changes that arrive during a reply are held until the
 * last reply ends, so the engine's tool list stays the same within a reply; a version
 * number rises with each change of what is served, for the tool server to follow.
 */
import {
  EMPTY_OVERRIDES,
  computeRobloxAllowlist,
  tierForProvider,
  withContentTools,
  type Allowlist,
  TOOL_SOURCES,
  type ToolSource,
} from '../../shared/tool-presets';
import { createHash } from 'node:crypto';
import type { Logger } from '../common/logger';
import type { StudioToolForwarder } from './studio-tool-forwarder';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';

/** The built-in connection's list until the page sends one: the hosted model's tier without overrides. */
export const DEFAULT_ROBLOX_ALLOWLIST: readonly string[] = computeRobloxAllowlist(tierForProvider(HOSTED_PROVIDER_ID), EMPTY_OVERRIDES);

/** The two counters the engine side keeps of running turns and replies under way. */
export interface ReplyAccounting {
  runningTurns: number;
  onIdle(listener: () => void): () => void;
}
export interface RepliesCounter {
  size: number;
  onAllOver(listener: () => void): () => void;
}

/** What the allowlists need of the built-in connection's tool forwarder. */
export type ToolForwarding = Pick<StudioToolForwarder, 'tools' | 'onChange' | 'listedFromSnapshot' | 'call' | 'previewMultiEdit' | 'desiredSource'>;

interface VersionWaiter {
  after: number;
  finish(version: number): void;
}

const AREA = '[ToolBridge]';

const sortedKey = (list: Allowlist) => (list === null ? 'null' : JSON.stringify([...list].sort()));

export class ToolAllowlists {
  private active: Allowlist = null;
  private heldActive: { names: Allowlist } | null = null;
  private roblox: Allowlist = null;
  private heldRoblox: { names: Allowlist } | null = null;
  private readonly turnedOffMidReply: Record<ToolSource, Set<string>> = { plugin: new Set(), 'roblox-mcp': new Set() };
  private turnedOn: Record<ToolSource, string[]> = { plugin: [], 'roblox-mcp': [] };
  private heldTurnedOn: Partial<Record<ToolSource, string[]>> = {};
  private replyRunning: () => boolean = () => false;
  private version = 1;
  private servedKey: string | null = null;
  private waiters: VersionWaiter[] = [];
  private forwarder: ToolForwarding | null = null;
  private sourceOf: () => ToolSource = () => 'plugin';
  private unsubscribeForwarder: (() => void) | null = null;

  constructor(private readonly log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>) {}

  get toolListVersion(): number {
    return this.version;
  }

  isReplyRunning(): boolean {
    try {
      return this.replyRunning();
    } catch {
      return false;
    }
  }

  setActiveAllowlist(names: Allowlist): void {
    const copy = names === null ? null : [...names];
    if (this.isReplyRunning()) {
      this.heldActive = { names: copy };
      this.log.debug(AREA, 'Tool allowlist held until the replies end');
      return;
    }
    this.active = copy;
    this.log.debug(AREA, copy === null ? 'Tool allowlist: full tier (no filter)' : `Tool allowlist: ${copy.length} tools`);
    this.noteToolListChange();
  }

  setRobloxToolAllowlist(names: Allowlist): void {
    const copy = names === null ? null : [...names];
    if (this.isReplyRunning()) {
      this.heldRoblox = { names: copy };
      this.log.debug(AREA, 'Roblox Studio tool allowlist held until the replies end');
      return;
    }
    this.roblox = copy;
    this.log.debug(
      AREA,
      copy === null ? 'Roblox Studio tool allowlist: the minimal tier until the page sends one' : `Roblox Studio tool allowlist: ${copy.length} tools`,
    );
    this.noteToolListChange();
  }

  robloxAllowlistNow(): string[] {
    return this.roblox ?? [...DEFAULT_ROBLOX_ALLOWLIST];
  }

  markToolTurnedOff(name: string, off: boolean, source: ToolSource): void {
    if (!off) this.turnedOffMidReply[source].delete(name);
    else if (this.isReplyRunning()) this.turnedOffMidReply[source].add(name);
  }

  /** Calls of these are refused at once, before the held allowlist applies. */
  isTurnedOffMidReply(name: string, source: ToolSource): boolean {
    return this.turnedOffMidReply[source].has(name);
  }

  setToolsTurnedOn(names: string[], source: ToolSource): void {
    if (this.isReplyRunning()) this.heldTurnedOn[source] = [...names];
    else this.turnedOn[source] = [...names];
  }

  toolsTurnedOn(source: ToolSource): string[] {
    return [...this.turnedOn[source]];
  }

  /** The chat turn's reads: the active source's allowlist, not widened, and its turned-on names. */
  modelToolAllowlist(): Allowlist {
    if (this.activeToolSource() === 'roblox-mcp') return this.robloxAllowlistNow();
    return this.active === null ? null : [...this.active];
  }

  modelToolsTurnedOn(): string[] {
    return this.toolsTurnedOn(this.activeToolSource());
  }

  /** What the bridge serves on a connection and checks calls against: the allowlist with the content tools. */
  servedAllowlist(source: ToolSource): Allowlist {
    return withContentTools(source === 'roblox-mcp' ? this.robloxAllowlistNow() : this.active);
  }

  /** Ties holding to the engine's reply accounting; answers the function that unties it. */
  holdToolChangesWhileRepliesRun(gate: ReplyAccounting, replies: RepliesCounter): () => void {
    this.replyRunning = () => gate.runningTurns > 0 || replies.size > 0;
    const tryRelease = () => {
      if (!this.isReplyRunning()) this.releaseHeldToolChanges();
    };
    const stops = [gate.onIdle(tryRelease), replies.onAllOver(tryRelease)];
    return () => {
      stops.forEach((stop) => stop());
      this.replyRunning = () => false;
    };
  }

  releaseHeldToolChanges(): void {
    if (this.heldActive) this.active = this.heldActive.names;
    if (this.heldRoblox) this.roblox = this.heldRoblox.names;
    for (const source of TOOL_SOURCES) {
      const held = this.heldTurnedOn[source];
      if (held) this.turnedOn[source] = held;
    }
    this.heldActive = null;
    this.heldRoblox = null;
    this.heldTurnedOn = {};
    for (const source of TOOL_SOURCES) this.turnedOffMidReply[source].clear();
    this.noteToolListChange();
  }

  /** The built-in connection's forwarder and the getter of the AI's tool source. */
  setStudioToolForwarding(forwarder: ToolForwarding | null, sourceOf: () => ToolSource): void {
    this.unsubscribeForwarder?.();
    this.unsubscribeForwarder = null;
    this.forwarder = forwarder;
    this.sourceOf = sourceOf;
    if (forwarder) this.unsubscribeForwarder = forwarder.onChange(() => this.noteToolListChange());
    this.noteToolListChange();
  }

  get toolForwarder(): ToolForwarding | null {
    return this.forwarder;
  }

  /** "roblox-mcp" only while a forwarder serves the source; a failing getter counts as "plugin". */
  activeToolSource(): ToolSource {
    if (!this.forwarder) return 'plugin';
    try {
      return this.sourceOf() === 'roblox-mcp' ? 'roblox-mcp' : 'plugin';
    } catch {
      return 'plugin';
    }
  }

  private currentServedListKey(): string {
    if (this.activeToolSource() === 'roblox-mcp' && this.forwarder) {
      const allowed = new Set(this.robloxAllowlistNow());
      const tools = this.forwarder.tools().filter((tool) => allowed.has(tool.name));
      const digest = createHash('sha1').update(JSON.stringify(tools)).digest('hex');
      return `roblox-mcp|${digest}|${sortedKey(this.robloxAllowlistNow())}`;
    }
    return `plugin|${sortedKey(this.active)}`;
  }

  noteToolListChange(): void {
    if (this.servedKey !== null && this.isReplyRunning()) return;
    let key: string;
    try {
      key = this.currentServedListKey();
    } catch (error) {
      this.log.debugError(AREA, 'Could not describe the served tool list:', error);
      return;
    }
    if (key === this.servedKey) return;
    const first = this.servedKey === null;
    this.servedKey = key;
    if (first) return;
    this.version += 1;
    this.log.debug(AREA, `Tool list version ${this.version}`);
    const due = this.waiters.filter((waiter) => waiter.after < this.version);
    this.waiters = this.waiters.filter((waiter) => waiter.after >= this.version);
    for (const waiter of due) waiter.finish(this.version);
  }

  /** Resolves with the version once it is above `after` (at once when it already is), or on abort. */
  waitForVersionAbove(after: number, signal?: AbortSignal): Promise<number> {
    if (this.version > after || signal?.aborted) return Promise.resolve(this.version);
    return new Promise((resolve) => {
      const waiter: VersionWaiter = {
        after,
        finish: (version) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(version);
        },
      };
      const onAbort = () => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve(this.version);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }
}
