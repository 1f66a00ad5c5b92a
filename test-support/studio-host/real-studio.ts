/**
 * Places with the real plugin in them: each place gets an edit DataModel (a `StudioHost`)
 * filled from a simulator place builder, with the plugin loaded from the shipped
 * MCPPlugin.rbxmx. Settings of the plugin's Config module can be changed for a test
 * (shorter limits and polls), the way a developer would edit the module.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { PLUGIN_FILE } from '../../scripts/build-studio-plugin.mjs';
import { SimDataModel, buildSamplePlace } from '../plugin-simulator';
import { readPluginFile } from './plugin-file';
import { StudioHost, placeRecord, type PlaytestEvents, type PluginScriptNode } from './studio-host';

/** Values written over the plugin's Config fields (Luau literals as text, e.g. "0.02"). */
export type ConfigOverrides = Record<string, string>;

export const FAST_POLLS: ConfigOverrides = {
  POLL_IDLE_SECONDS: '0.02',
  POLL_RETRY_MIN_SECONDS: '0.05',
  POLL_RETRY_MAX_SECONDS: '0.2',
  REGISTER_RETRY_SECONDS: '0.1',
};

export function loadShippedPlugin(): PluginScriptNode {
  return readPluginFile(fs.readFileSync(PLUGIN_FILE, 'utf8'));
}

export function withConfig(plugin: PluginScriptNode, overrides: ConfigOverrides): PluginScriptNode {
  const patch = (node: PluginScriptNode): PluginScriptNode => {
    if (node.name !== 'Config') return { ...node, children: node.children.map(patch) };
    const lines = Object.entries(overrides).map(([key, value]) => `Config.${key} = ${value}`);
    const source = node.source.replace(/\nreturn Config\s*$/, `\n${lines.join('\n')}\nreturn Config\n`);
    if (source === node.source) throw new Error('Config module has no final "return Config"');
    return { ...node, source };
  };
  return patch(plugin);
}

export interface RealPlaceOptions {
  placeId?: number;
  placeName?: string;
  /** Fills the edit DataModel; the sample place when left out. */
  build?: (model: SimDataModel) => void;
  /** Set as the place's shared instance id before the plugin starts; null leaves none. */
  instanceId?: string | null;
}

const PEER_DELAY_MS = 30;

/**
 * One open place: its edit DataModel and, during a playtest, a server and clients that
 * start from a copy of the edit tree, each with its own copy of the plugin, as Studio does.
 */
export class RealPlace implements PlaytestEvents {
  edit!: StudioHost;
  readonly runtime: StudioHost[] = [];
  private testArgs: unknown;
  private clients = 0;

  constructor(
    private readonly studio: RealStudio,
    private readonly fields: { placeId: number; placeName: string },
  ) {}

  get server(): StudioHost | undefined {
    return this.runtime.find((host) => host.options.role === 'server');
  }

  /** The playtest steps under way; a step that failed, kept for the close to report. */
  private readonly steps = new Set<Promise<void>>();
  private stepFailure: unknown;
  private closing = false;

  /** Runs a playtest step a moment after Studio was asked, as Studio takes one; a place that is closing starts none. */
  private step(run: () => Promise<void>): void {
    if (this.closing) return;
    this.track(new Promise((resolve) => setTimeout(resolve, PEER_DELAY_MS)).then(() => (this.closing ? undefined : run())));
  }

  private track(work: Promise<void>): void {
    const step = work.catch((error: unknown) => void (this.stepFailure ??= error)).finally(() => this.steps.delete(step));
    this.steps.add(step);
  }

  /** Starts no more steps and waits for those under way, which may still add or close peers; a step's failure is thrown here. */
  async settle(): Promise<void> {
    this.closing = true;
    while (this.steps.size > 0) await Promise.all([...this.steps]);
    if (this.stepFailure !== undefined) throw this.stepFailure;
  }

  start(kind: 'play' | 'run' | 'multiplayer', players: number, testArgs: unknown): void {
    this.testArgs = testArgs;
    this.step(async () => {
      await this.addPeer('server');
      for (let i = 0; i < (kind === 'run' ? 0 : players); i += 1) await this.addPeer('client');
    });
  }

  end(value: unknown): void {
    this.step(async () => {
      const peers = this.runtime.splice(0);
      await Promise.all(peers.map((peer) => peer.unload()));
      for (const peer of peers) peer.close();
      this.clients = 0;
      this.edit.finishTest(value);
    });
  }

  addPlayers(count: number): void {
    this.step(async () => {
      for (let i = 0; i < count; i += 1) await this.addPeer('client');
    });
  }

  kick(host: StudioHost): void {
    const index = this.runtime.indexOf(host);
    if (index < 0) return;
    this.runtime.splice(index, 1);
    const name = host.options.localPlayer?.name;
    if (name) this.server?.playerLeft(name);
    // The kicked peer is no longer the place's: its own step closes it, even while the place closes.
    this.track(host.unload().then(() => host.close()));
  }

  async addPeer(role: 'server' | 'client'): Promise<StudioHost> {
    const tree = this.edit.dump('', 1000);
    let localPlayer: { name: string; userId: number } | undefined;
    if (role === 'client') {
      this.clients += 1;
      localPlayer = { name: `Player${this.clients}`, userId: this.clients };
    }
    const peer = await StudioHost.start({
      role,
      bridgePort: this.studio.bridgePort,
      placeId: this.fields.placeId,
      placeName: this.fields.placeName,
      place: tree ?? undefined,
      plugin: this.studio.plugin,
      shared: this.studio.shared,
      localPlayer,
      testArgs: this.testArgs,
      playtest: this,
    });
    this.runtime.push(peer);
    if (localPlayer) this.server?.playerJoined(localPlayer.name, localPlayer.userId);
    peer.runPlugin();
    return peer;
  }
}

export class RealStudio {
  readonly places: RealPlace[] = [];
  readonly plugin: PluginScriptNode;
  /** Plugin settings and captured images, shared by every DataModel as in one Studio session. */
  readonly shared = new Map<string, string>();

  constructor(
    readonly bridgePort: () => number | undefined,
    overrides: ConfigOverrides = FAST_POLLS,
  ) {
    this.plugin = withConfig(loadShippedPlugin(), overrides);
  }

  async openPlace(options: RealPlaceOptions = {}): Promise<RealPlace> {
    const model = new SimDataModel('Edit');
    (options.build ?? buildSamplePlace)(model);
    const record = placeRecord(model);
    const instanceId = options.instanceId === undefined ? randomUUID() : options.instanceId;
    const workspace = record.children?.find((child) => child.className === 'Workspace');
    if (workspace && instanceId !== null) workspace.attributes = { ...workspace.attributes, MCPInstanceId: instanceId };
    const fields = { placeId: options.placeId ?? 0, placeName: options.placeName ?? 'Place1' };
    const place = new RealPlace(this, fields);
    place.edit = await StudioHost.start({
      role: 'edit',
      bridgePort: this.bridgePort,
      ...fields,
      place: record,
      plugin: this.plugin,
      shared: this.shared,
      playtest: place,
    });
    place.edit.runPlugin();
    this.places.push(place);
    return place;
  }

  /** Closes every place once its playtest steps have ended: a step under way would add a peer after the close, or call into a host it closed. */
  async closeAll(): Promise<void> {
    const places = this.places.splice(0);
    const settled = await Promise.allSettled(places.map((place) => place.settle()));
    const hosts = places.flatMap((place) => [place.edit, ...place.runtime.splice(0)]);
    await Promise.all(hosts.map((host) => host.unload()));
    for (const host of hosts) host.close();
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

/** Resolves once `check` holds, polling every few milliseconds; fails after `within` ms, or with a test's signal as long as the test runs. */
export async function waitFor(check: () => boolean, within: number | AbortSignal = 5_000, what = 'condition'): Promise<void> {
  const deadline = typeof within === 'number' ? Date.now() + within : Infinity;
  while (!check()) {
    if (Date.now() > deadline || (typeof within !== 'number' && within.aborted)) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
