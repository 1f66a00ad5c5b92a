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
import { StudioHost, placeRecord, type PluginScriptNode } from './studio-host';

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
  /** Set as the place's shared instance id before the plugin starts. */
  instanceId?: string;
}

export class RealPlace {
  constructor(readonly edit: StudioHost) {}
}

export class RealStudio {
  readonly places: RealPlace[] = [];
  readonly plugin: PluginScriptNode;

  constructor(
    private readonly bridgePort: () => number | undefined,
    overrides: ConfigOverrides = FAST_POLLS,
  ) {
    this.plugin = withConfig(loadShippedPlugin(), overrides);
  }

  async openPlace(options: RealPlaceOptions = {}): Promise<RealPlace> {
    const model = new SimDataModel('Edit');
    (options.build ?? buildSamplePlace)(model);
    const record = placeRecord(model);
    const instanceId = options.instanceId ?? randomUUID();
    const workspace = record.children?.find((child) => child.className === 'Workspace');
    if (workspace) workspace.attributes = { ...workspace.attributes, MCPInstanceId: instanceId };
    const edit = await StudioHost.start({
      role: 'edit',
      bridgePort: this.bridgePort,
      placeId: options.placeId ?? 0,
      placeName: options.placeName ?? 'Place1',
      place: record,
      plugin: this.plugin,
    });
    edit.runPlugin();
    const place = new RealPlace(edit);
    this.places.push(place);
    return place;
  }

  async closeAll(): Promise<void> {
    const places = this.places.splice(0);
    await Promise.all(places.map((place) => place.edit.unload()));
    for (const place of places) place.edit.close();
  }
}

/** Resolves once `check` holds, polling every few milliseconds; fails after `ms`. */
export async function waitFor(check: () => boolean, ms = 5_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
