/**
 * The page's side of the AI's tool choices: the two allowlists of the default chat
 * provider, computed with the shared tool presets, and the turned-on and turned-off
 * notices, sent one-way to the main process. A member the bridge lacks skips its message.
 */
import type { ProviderId } from '../../shared/providers/registry';
import { EMPTY_OVERRIDES, computeAllowlist, type ToolOverrides, type ToolSource } from '../../shared/tool-presets';
import { bridge } from '../api';
import type { AppState } from '../shell/store/app-store';
import type { AllowlistPush } from './provider-slice';

type PushState = Pick<AppState, 'defaultChatProvider' | 'providers' | 'toolOverrides' | 'robloxToolOverrides'>;

export function pushAllowlists(state: PushState): void {
  const api = bridge();
  const provider = state.defaultChatProvider;
  const model = state.providers[provider]?.model ?? '';
  const plugin = state.toolOverrides[provider] ?? EMPTY_OVERRIDES;
  const builtIn = state.robloxToolOverrides[provider] ?? EMPTY_OVERRIDES;
  api.setToolAllowlist?.(computeAllowlist(provider, model, plugin, 'plugin'));
  api.setRobloxToolAllowlist?.(computeAllowlist(provider, model, builtIn, 'roblox-mcp') ?? []);
  api.setToolsTurnedOn?.([...plugin.enabled], 'plugin');
  api.setToolsTurnedOn?.([...builtIn.enabled], 'roblox-mcp');
}

export function notifyToolTurnedOff(tool: string, off: boolean, source: ToolSource): void {
  bridge().setToolTurnedOff?.(tool, off, source);
}

/** After a reset: a turned-off notice for every tool whose on-state the reset changed. */
export function notifyToolsReset(provider: ProviderId, model: string, before: ToolOverrides, source: ToolSource): void {
  const was = computeAllowlist(provider, model, before, source);
  const now = computeAllowlist(provider, model, EMPTY_OVERRIDES, source);
  const on = (list: string[] | null, name: string) => list === null || list.includes(name);
  const names = new Set([...before.enabled, ...before.disabled, ...(was ?? []), ...(now ?? [])]);
  for (const name of names) {
    if (on(was, name) !== on(now, name)) notifyToolTurnedOff(name, !on(now, name), source);
  }
}

export const ALLOWLIST_PUSH: AllowlistPush = {
  push: pushAllowlists,
  toolTurnedOff: notifyToolTurnedOff,
  toolsReset: notifyToolsReset,
};
