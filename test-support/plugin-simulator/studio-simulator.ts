/**
 * A simulated Roblox Studio for tests (and for trying the bridge by hand): several open
 * places, each with its edit plugin and, during a playtest, a server and client plugins
 * on copies of the edit DataModel. Every plugin copy talks to the bridge over loopback HTTP.
 */
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../shared/errors';
import { SimDataModel } from './data-model';
import { LuauTable } from './luau';
import { buildSamplePlace } from './sample-place';
import { SimulatedPlugin, type SimulatedPluginOptions } from './simulated-plugin';

export interface StudioSimulatorOptions {
  /** The bridge's address, e.g. "http://127.0.0.1:58741". */
  baseUrl: string;
  pollIntervalMs?: number;
  now?: () => number;
}

export interface PlaceOptions {
  /** The plugin's own id for the place; a random GUID when left out. */
  instanceId?: string;
  placeId?: number;
  placeName?: string;
  /** Fills the edit DataModel; the sample place when left out. */
  build?: (model: SimDataModel) => void;
  pluginVersion?: string;
  /** While another copy holds the place's pair, ask again this often (the real plugin: every 2 s); refused at once when left out. */
  retryRefusedMs?: number;
}

export class SimulatedPlace {
  readonly editModel: SimDataModel;
  readonly edit: SimulatedPlugin;
  readonly runtime: SimulatedPlugin[] = [];

  constructor(
    private readonly studio: StudioSimulator,
    readonly options: PlaceOptions & { instanceId: string },
  ) {
    this.editModel = new SimDataModel('Edit', undefined, studio.now);
    (options.build ?? buildSamplePlace)(this.editModel);
    this.edit = studio.makePlugin({ ...this.pluginFields(), model: this.editModel, role: 'edit' });
  }

  private pluginFields(): Omit<SimulatedPluginOptions, 'baseUrl' | 'luau' | 'model' | 'role'> {
    return {
      instanceId: this.options.instanceId,
      placeId: this.options.placeId ?? 0,
      placeName: this.options.placeName ?? 'Place1',
      pluginVersion: this.options.pluginVersion,
    };
  }

  /** Connects a runtime peer ("server" or "client") on a copy of the edit DataModel. */
  async addPeer(role: 'server' | 'client'): Promise<SimulatedPlugin> {
    const model = this.editModel.copyAs(role === 'server' ? 'Server' : 'Client');
    const peer = this.studio.makePlugin({ ...this.pluginFields(), model, role, isRunning: true });
    await peer.connect();
    this.runtime.push(peer);
    return peer;
  }

  /** A playtest's peers: a server and the given number of clients. */
  async startPlaytest(clients = 1): Promise<SimulatedPlugin[]> {
    const peers = [await this.addPeer('server')];
    for (let i = 0; i < clients; i += 1) peers.push(await this.addPeer('client'));
    return peers;
  }

  async stopPlaytest(): Promise<void> {
    const peers = this.runtime.splice(0);
    await Promise.all(peers.map((peer) => peer.disconnect()));
  }

  peer(role: string): SimulatedPlugin | undefined {
    if (role === 'edit') return this.edit;
    return this.runtime.find((peer) => peer.role === role);
  }

  get plugins(): SimulatedPlugin[] {
    return [this.edit, ...this.runtime];
  }
}

export class StudioSimulator {
  readonly luau = new LuauTable();
  readonly places: SimulatedPlace[] = [];
  readonly now: () => number;

  constructor(readonly options: StudioSimulatorOptions) {
    this.now = options.now ?? Date.now;
  }

  makePlugin(options: Omit<SimulatedPluginOptions, 'baseUrl' | 'luau' | 'pollIntervalMs'>): SimulatedPlugin {
    return new SimulatedPlugin({
      ...options,
      baseUrl: this.options.baseUrl,
      luau: this.luau,
      pollIntervalMs: this.options.pollIntervalMs,
    });
  }

  /** Opens a place and connects its edit plugin. */
  async openPlace(options: PlaceOptions = {}): Promise<SimulatedPlace> {
    const place = new SimulatedPlace(this, { ...options, instanceId: options.instanceId ?? randomUUID() });
    await place.edit.connect({ retryRefusedMs: options.retryRefusedMs });
    this.places.push(place);
    return place;
  }

  /**
   * Every plugin copy stops polling, says goodbye and stops, each within `withinMs`; fails
   * naming what the copies that did not stop still waited on.
   */
  async closeAll(options: { withinMs?: number } = {}): Promise<void> {
    const plugins = this.places.flatMap((place) => place.plugins);
    this.places.splice(0);
    // A goodbye the bridge does not answer is one of the things the copy's stop waits on, and names.
    for (const plugin of plugins) void plugin.disconnect().catch(() => undefined);
    const stops = await Promise.allSettled(plugins.map((plugin) => plugin.halt(options)));
    const failures = stops.flatMap((stop) => (stop.status === 'rejected' ? [errorMessage(stop.reason)] : []));
    if (failures.length > 0) throw new Error(failures.join('\n'));
  }
}
