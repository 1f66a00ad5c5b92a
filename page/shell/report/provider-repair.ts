/**
 * Once per page load, after the saved provider settings arrived: chats on a provider that
 * needs a key nobody saved move to the hosted model, and the user is told once.
 */
import { HOSTED_PROVIDER_ID, isProviderId, providerNeedsKey, providerShortLabel } from '../../../shared/providers/registry';
import { debug, debugError } from '../../common/logger';
import { useAppStore } from '../store/app-store';
import { AGENT_IDS } from '../tab-table';


export interface ProviderMove {
  from: string;
}

let lookedThisLaunch = false;

export function lacksItsKey(provider: string, keySaved: boolean): boolean {
  return providerNeedsKey(provider) && !keySaved;
}

export function providerMoveMessage(move: ProviderMove): string {
  return `${providerShortLabel(move.from)} has no API key saved, so your chats are on Kyvex 30 now.`;
}

export function moveChatsOffUnusableProviders(): ProviderMove | null {
  if (lookedThisLaunch) return null;
  lookedThisLaunch = true;
  try {
    const store = useAppStore.getState();
    const keyless = (provider: string) =>
      provider !== HOSTED_PROVIDER_ID &&
      lacksItsKey(provider, isProviderId(provider) ? store.providers[provider]?.configured === true : false);
    let move: ProviderMove | null = null;
    if (keyless(store.defaultChatProvider)) {
      move = { from: store.defaultChatProvider };
      store.setDefaultChatProvider(HOSTED_PROVIDER_ID);
    }
    const agents = useAppStore.getState().agents;
    const stranded = AGENT_IDS.filter((id) => keyless(agents[id].provider));
    if (stranded.length > 0) {
      move ??= { from: agents[stranded[0]].provider };
      const moved = { ...agents };
      for (const id of stranded) moved[id] = { ...moved[id], provider: HOSTED_PROVIDER_ID };
      useAppStore.setState({ agents: moved });
    }
    if (!move) return null;
    debug('[ProviderRepair]', `${move.from} has no key saved: the chats are on Kyvex 30 now`);
    useAppStore.getState().addToast(providerMoveMessage(move), 'info');
    return move;
  } catch (error) {
    debugError('[ProviderRepair]', 'Could not check the saved chat provider:', error);
    return null;
  }
}

/** Test hook: look again as if the page had loaded anew. */
export function resetProviderRepairForTests(): void {
  lookedThisLaunch = false;
}
