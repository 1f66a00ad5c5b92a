/**
 * The page's account services bound together: the hosted model's access token, the auth
 * bootstrap and deep-link hooks the gate mounts, the device sighting the app frame starts,
 * and what the account's flows are built over (`accountStore`, `loadAccountSwitch`).
 */
import { useEffect } from 'react';
import type { PendingDeepLink } from '../../../shared/app-core';
import { bridge } from '../../api';
import { onAuthStateChange } from '../backend/auth';
import { supabase } from '../backend/client';
import { getUserProfile } from '../backend/tables';
import { isTosCurrent } from '../backend/terms';
import { neighbour } from '../neighbours';
import { useAppStore } from '../store/app-store';
import { flushOnIdentify, getDeviceId, setAnalyticsIdentity, track } from '../usage/usage-events';
import { whenSignedIn as whenSignedInOf, type AccountSwitchHooks, type StoreAccess } from './account-store';
import { createAuthEventHandler, createDeepLinkDrain, createDeviceSighting, listenToLiveLinks, type LiveLinkMembers } from './bootstrap';
import { createKyvex30Access, type Kyvex30Bridge } from './kyvex30-access';

/** The page store as the account's services use it. */
export const accountStore: StoreAccess = {
  getState: () => useAppStore.getState(),
  setState: (partial) => useAppStore.setState(partial),
  subscribe: (listener) => useAppStore.subscribe(listener),
};

/** The chat's account switch; the chat subsystem provides its hooks when it loads. */
let accountSwitch: () => Promise<AccountSwitchHooks> = async () => ({
  dropWorkForPreviousAccount: () => undefined,
  clearForSignOut: async () => undefined,
  endSignOut: () => undefined,
});
let accountSwitchGuard: () => () => void = () => () => undefined;

export function provideAccountSwitch(load: () => Promise<AccountSwitchHooks>, installGuard?: () => () => void): void {
  accountSwitch = load;
  if (installGuard) accountSwitchGuard = installGuard;
}

async function sessionUserId(): Promise<string | null> {
  const { data } = await supabase().auth.getSession();
  return data.session?.user.id ?? null;
}

function pageStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

const kyvex30 = createKyvex30Access({
  bridge: () => bridge() as Kyvex30Bridge,
  sessionUserId,
  mintToken: async () => {
    const { data, error } = await supabase().rpc('ensure_model_access_token');
    return { data, error };
  },
  runningChatReply: () => {
    const provider = neighbour('runningChatReply')();
    return provider ? String(provider) : null;
  },
  storage: pageStorage(),
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export const { ensureKyvex30Access, forgetKyvex30Access } = kyvex30;
export { isRefusedKyvex30Key, isCloudProxy } from './kyvex30-access';

export const whenSignedIn = (): Promise<string> => whenSignedInOf(accountStore);

/** The chat's account-switch hooks, as sign-out loads them. */
export const loadAccountSwitch = (): Promise<AccountSwitchHooks> => accountSwitch();

const handleAuthEvent = createAuthEventHandler({
  store: accountStore,
  setAnalyticsIdentity,
  track,
  flushOnIdentify,
  ensureKyvex30Access: () => ensureKyvex30Access(),
  forgetKyvex30Access,
  getUserProfile,
});

/** Mounted once by the gate: follows the backend client's authentication events. */
export function useAuthBootstrap(): void {
  useEffect(() => {
    const stopGuard = accountSwitchGuard();
    const subscription = onAuthStateChange((event, session) => handleAuthEvent(event, session));
    return () => {
      subscription.unsubscribe();
      stopGuard();
    };
  }, []);
}

type DeepLinkMembers = LiveLinkMembers & { consumePendingDeepLinks?: () => Promise<PendingDeepLink[]> };

/** Mounted once by the gate: every link live (listening before the first take), kept links at mount and on window focus. */
export function useAuthDeepLink(): void {
  useEffect(() => {
    const api = bridge() as DeepLinkMembers;
    const drain = createDeepLinkDrain({ store: accountStore, consumePendingDeepLinks: api.consumePendingDeepLinks });
    const stopLive = listenToLiveLinks(accountStore, api);
    void drain(false);
    const onFocus = () => void drain(true);
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      stopLive();
    };
  }, []);
}

const sighting = createDeviceSighting({
  termsCurrent: isTosCurrent,
  deviceId: getDeviceId,
  noteDevice: async (device) => {
    const { error } = await supabase().rpc('note_device', { p_device: device });
    return { error };
  },
});

export const noteDeviceSighting = sighting.noteDeviceSighting;
/** Called once by the app frame at mount; answers the stop function. */
export const startDeviceSighting = (): (() => void) => sighting.startDeviceSighting(accountStore);
