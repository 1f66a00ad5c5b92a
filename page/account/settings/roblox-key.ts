/**
 * Whose Roblox account the saved Roblox key uploads to: asked of the main process, kept in
 * the store and in page storage, restored at launch, and each problem worded for the user.
 * The key itself never reaches the page.
 */
import type { RobloxKeyInfo, RobloxKeyProblem } from '../../../shared/roblox-key-info';
import { bridge } from '../../api';
import { debug, debugError } from '../../common/logger';
import { clearRobloxConfig, loadRobloxConfig, saveRobloxConfig } from '../../shell/storage';
import { useAppStore } from '../../shell/store/app-store';

export const UNREACHABLE: RobloxKeyInfo = Object.freeze({ ok: false, userId: null, problem: 'unreachable' });
export const UNREADABLE: RobloxKeyInfo = Object.freeze({ ok: false, userId: null, problem: 'unreadable' });

export const ROBLOX_KEY_PROBLEM_TEXT: Readonly<Record<RobloxKeyProblem, string>> = {
  no_key: 'No Roblox key is saved.',
  invalid_key: "Roblox says this isn't a valid key. Copy it again from the dashboard, then save it here.",
  no_asset_permission: 'This key has no permission to upload. In the dashboard, give it Assets: read and write, then check again.',
  disabled: 'This key is turned off. Turn on Enable Key for it in the dashboard, then check again.',
  expired:
    'This key has expired. Roblox expires keys unused for 60 days: switch Enable Key off and on in the dashboard to revive it (or, if you gave it an expiration date, set a later one), then check again.',
  group_key:
    "This key is made for a group. Uploads go to your own Roblox account, and Brickloft can't upload for a group: make a key on your own account instead.",
  unreachable: "Couldn't reach Roblox to check this key. Check your internet connection, then check again.",
  unreadable: "Roblox's reply about this key couldn't be read. Check again in a moment.",
};

export const isRobloxUserId = (text: unknown): text is string => typeof text === 'string' && /^[1-9][0-9]{0,19}$/.test(text);

export function rememberRobloxUserId(userId: string): void {
  useAppStore.getState().setRobloxUserId(userId);
  saveRobloxConfig({ userId });
}

export function forgetRobloxUserId(): void {
  useAppStore.getState().setRobloxUserId('');
  clearRobloxConfig();
}

export function robloxKeyProblemCanRecheck(problem: RobloxKeyProblem): boolean {
  return problem !== 'no_key' && problem !== 'invalid_key' && problem !== 'group_key';
}

export function robloxKeyOwnerLine(owner: { userId: string; displayName?: string; username?: string }): string {
  if (owner.displayName && owner.username) return `Uploads go to ${owner.displayName} (@${owner.username})`;
  if (owner.displayName) return `Uploads go to ${owner.displayName}`;
  if (owner.username) return `Uploads go to @${owner.username}`;
  return `Uploads go to Roblox user ${owner.userId}`;
}

export async function readRobloxKeyOwner(options: { refresh?: boolean } = {}): Promise<RobloxKeyInfo> {
  let answer: unknown;
  try {
    const ask = bridge().getRobloxKeyInfo;
    if (!ask) throw new Error('API not available');
    answer = await (options.refresh === true ? ask({ refresh: true }) : ask());
  } catch (error) {
    debugError('[RobloxKey]', 'Reading the key owner failed:', error);
    return UNREACHABLE;
  }
  if (!answer || typeof answer !== 'object') return UNREADABLE;
  const info = answer as RobloxKeyInfo;
  if (info.ok !== true) return info;
  if (!isRobloxUserId(info.userId)) return UNREADABLE;
  rememberRobloxUserId(info.userId);
  return info;
}

export async function restoreRobloxKey(): Promise<void> {
  let keySaved = false;
  const ask = bridge().getRobloxApiKey;
  if (ask) {
    const answer = await ask();
    if (answer?.success === true) {
      useAppStore.getState().setRobloxApiKeyConfigured(answer.configured);
      keySaved = answer.configured;
    }
  }
  const saved = (loadRobloxConfig().userId ?? '').trim();
  if (isRobloxUserId(saved)) useAppStore.getState().setRobloxUserId(saved);
  if (!keySaved) return;
  void readRobloxKeyOwner().then((info) => {
    if (!info.ok) debug('[RobloxKey]', `Roblox did not name the key's owner at launch: ${info.problem}`);
  });
}
