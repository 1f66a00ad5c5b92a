/**
 * The AI Providers section's rules and operations: the forms over every provider, the
 * search, the help links, and Save, Clear and the refused-key report. Keys reach the main
 * process once and come back only masked ("****" and the last four characters).
 */
import { normalizeBaseUrl } from '../../../shared/providers/addresses';
import { keyLimitError } from '../../../shared/providers/row-limits';
import type { KeyCheckResult, ProviderConfigsAnswer } from '../../../shared/providers/answers';
import { ALL_PROVIDER_IDS, HOSTED_PROVIDER_ID, isProviderId, PROVIDER_REGISTRY, type ProviderGroup, type ProviderId, providerNeedsKey, providerTakesKey } from '../../../shared/providers/registry';
import { bridge } from '../../api';
import { debugError } from '../../common/logger';
import { ensureKyvex30Access } from '../../shell/auth/account-services';
import { engineRestartFailedMessage } from '../../shell/frame-texts';
import { useAppStore } from '../../shell/store/app-store';
import { emptyForms, useProviderFormsStore, type ProviderFormEntry, type ProviderForms } from './settings-store';
import { addToast as toast } from '../../shell/toasts';

export const MASK_PREFIX = '****';
export const APPLIES_AFTER_REPLY = 'It applies once the reply that is running now finishes.';

export const GROUPS: readonly { id: ProviderGroup; heading: string; blurb: string }[] = [
  { id: 'cloud', heading: 'Cloud providers', blurb: 'Your own key, billed by the provider' },
  { id: 'gateway', heading: 'Gateways', blurb: 'One key, many vendors’ models' },
  { id: 'hosted', heading: 'From Brickloft', blurb: 'Built into Brickloft: free every day with an account' },
  { id: 'local', heading: 'On your machine', blurb: 'No key, nothing leaves your computer' },
];

export const keyLabelOf = (id: ProviderId): string => PROVIDER_REGISTRY[id].keyLabel ?? 'API Key';

export const emptyProviderForm = emptyForms;

/** The forms as the main process's answer gives them: masked keys and saved addresses over the defaults. */
export function formsFromConfigs(answer: ProviderConfigsAnswer | null | undefined): ProviderForms {
  const forms = emptyProviderForm();
  if (!answer?.success) return forms;
  for (const [id, config] of Object.entries(answer.configs)) {
    if (!isProviderId(id)) continue;
    forms[id] = { apiKey: config.maskedKey || '', baseUrl: config.baseUrl || forms[id].baseUrl };
  }
  return forms;
}

export const isSetUp = (id: ProviderId, saved: ProviderFormEntry): boolean => !providerNeedsKey(id) || saved.apiKey !== '';
export const isUnsaved = (form: ProviderFormEntry, saved: ProviderFormEntry): boolean =>
  form.apiKey !== saved.apiKey || form.baseUrl !== saved.baseUrl;

export function providerMatches(id: ProviderId, query: string): boolean {
  if (query === '') return true;
  const entry = PROVIDER_REGISTRY[id];
  if (entry.label.toLowerCase().includes(query) || id.includes(query)) return true;
  return entry.models.some((model) => model.id.toLowerCase().includes(query) || model.name.toLowerCase().includes(query));
}

/** The groups in display order with their matching providers, set-up ones first. */
export function visibleGroups(query: string, saved: ProviderForms) {
  const wanted = query.trim().toLowerCase();
  return GROUPS.map((group) => {
    const ids = ALL_PROVIDER_IDS.filter((id) => PROVIDER_REGISTRY[id].group === group.id && providerMatches(id, wanted));
    const ready = ids.filter((id) => isSetUp(id, saved[id]));
    return { ...group, ids: [...ready, ...ids.filter((id) => !ready.includes(id))] };
  }).filter((group) => group.ids.length > 0);
}

export type HelpSegment = string | { text: string; url: string };

/** The help text in pieces: plain text and https links (trailing . , ; : stay in the text). */
export function helpSegments(text: string): HelpSegment[] {
  const segments: HelpSegment[] = [];
  const pattern = /https:\/\/[^\s)]+/g;
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    const address = match[0].replace(/[.,;:]+$/, '');
    const start = match.index ?? 0;
    if (start > at) segments.push(text.slice(at, start));
    segments.push({ text: address, url: address });
    at = start + address.length;
  }
  if (at < text.length) segments.push(text.slice(at));
  return segments;
}

/** The one-line status of a collapsed row. */
/** What a row says of a key kept only for this run, on a computer without a key store. */
export const KEY_UNTIL_QUIT_STATUS = 'Key kept until you quit';
export const KEY_UNTIL_QUIT_NOTE = "This computer has no key store, so Brickloft keeps the key only until you quit: you'll enter it again after a restart.";

export function rowStatus(id: ProviderId, form: ProviderFormEntry, saved: ProviderFormEntry, keysUntilQuit = false): { text: string; unsaved: boolean } {
  if (isUnsaved(form, saved)) return { text: 'Not saved — open and press Save', unsaved: true };
  if (saved.apiKey !== '') return { text: keysUntilQuit ? KEY_UNTIL_QUIT_STATUS : 'Key saved', unsaved: false };
  const entry = PROVIDER_REGISTRY[id];
  if (isSetUp(id, saved) && !providerTakesKey(id)) return { text: 'Ready — no key needed', unsaved: false };
  if (isSetUp(id, saved) && entry.optionalKey) return { text: 'Ready — key optional', unsaved: false };
  return { text: entry.help.split('\n')[0], unsaved: false };
}

export function refusedKeyMessage(label: string, result: KeyCheckResult): string {
  const status = typeof result.status === 'number' ? ` (HTTP ${result.status})` : '';
  return `${label} refused this key${status}. Check it, then save it again.`;
}


/** The saved row as the main process holds it now, written into both the form and the saved copy. */
export async function reloadSavedProvider(id: ProviderId): Promise<ProviderFormEntry | null> {
  let answer: ProviderConfigsAnswer | undefined;
  try {
    answer = await bridge().providerGetConfigs?.();
  } catch {
    return null;
  }
  if (!answer?.success) return null;
  useProviderFormsStore.getState().setKeysUntilQuit(answer.keysUntilQuit === true);
  const config = answer.configs[id];
  const entry: ProviderFormEntry = {
    apiKey: config?.maskedKey || '',
    baseUrl: config?.baseUrl || PROVIDER_REGISTRY[id].baseURL || '',
  };
  useProviderFormsStore.getState().writeRow(id, entry);
  return entry;
}

export async function reportRefusedKey(id: ProviderId): Promise<void> {
  try {
    const result = (await bridge().providerCheckKey?.(id)) as KeyCheckResult | undefined;
    if (result?.result === 'refused') toast(refusedKeyMessage(PROVIDER_REGISTRY[id].label, result), 'error');
  } catch {
    // A check that could not run says nothing.
  }
}

/** `saved` true: the change was written and only the engine's restart failed; else nothing was saved. */
type SetConfigAnswer = { success: true; deferred?: boolean } | { success: false; error?: string; saved?: boolean };

/** The words of a save that wrote nothing: that it was not saved, and the main process's reason. */
export function notSavedMessage(label: string, reason: string | undefined): string {
  const why = reason?.trim() || 'The settings could not be written.';
  return `${label}: the change was not saved. ${/[.!?]$/.test(why) ? why : `${why}.`}`;
}

export async function saveProvider(
  id: ProviderId,
  values: ProviderFormEntry,
  options: { clearBaseUrl?: boolean } = {},
): Promise<void> {
  const entry = PROVIDER_REGISTRY[id];
  const label = entry.label;
  const typedKey = values.apiKey.trim();
  const newKey = values.apiKey !== '' && !values.apiKey.startsWith(MASK_PREFIX) && typedKey !== '' ? typedKey : undefined;
  const keyError = keyLimitError(newKey);
  if (keyError !== undefined) {
    toast(`${label}: ${keyError}`, 'error');
    return;
  }
  let baseUrl: string | undefined;
  if (options.clearBaseUrl) baseUrl = '';
  else if (entry.editableBaseURL) {
    const cleaned = normalizeBaseUrl(id, values.baseUrl);
    if (cleaned.error !== undefined) {
      toast(`${label}: ${cleaned.error}`, 'error');
      return;
    }
    baseUrl = cleaned.url;
  } else baseUrl = values.baseUrl === '' ? undefined : values.baseUrl;

  const forms = useProviderFormsStore.getState();
  forms.setSaving(id);
  let answer: SetConfigAnswer | undefined;
  let thrown = false;
  try {
    answer = (await bridge().providerSetConfig?.(id, { apiKey: newKey, baseUrl })) as SetConfigAnswer | undefined;
  } catch (error) {
    thrown = true;
    debugError('[Settings]', `Couldn't save ${label}:`, error);
  }
  const failed = answer?.success === false ? answer : null;
  // Only a change that was written and whose restart failed is "saved"; any other failure saved nothing.
  const restartFailed = failed?.saved === true;
  const notSaved = failed !== null && !restartFailed;
  if (restartFailed) toast(engineRestartFailedMessage("Saved, but the AI engine didn't restart cleanly", failed?.error ?? ''), 'error');
  const deferred = answer?.success === true && answer.deferred === true;

  const reloaded = await reloadSavedProvider(id);
  const hasKey = reloaded ? reloaded.apiKey !== '' : newKey !== undefined || values.apiKey.startsWith(MASK_PREFIX);
  const reloadedUrl = reloaded ? reloaded.baseUrl : (baseUrl ?? '');
  useAppStore.getState().updateProviderConfig(id, {
    configured: !providerNeedsKey(id) || hasKey,
    baseUrl: reloadedUrl === '' ? undefined : reloadedUrl,
  });

  if (notSaved) {
    toast(notSavedMessage(label, failed?.error), 'error');
  } else if (newKey !== undefined && (thrown || (reloaded !== null && reloaded.apiKey === ''))) {
    toast(`${label}: the key was not saved. Try again.`, 'error');
  } else if (thrown) {
    toast(`${label}: the change was not saved. Try again.`, 'error');
  } else if (reloaded && !restartFailed) {
    const untilQuit = newKey !== undefined && useProviderFormsStore.getState().keysUntilQuit;
    const words = untilQuit ? `${label} saved until you quit. ${KEY_UNTIL_QUIT_NOTE}` : deferred ? `${label} saved.` : `${label} saved`;
    toast(deferred ? `${words} ${APPLIES_AFTER_REPLY}` : words, deferred || untilQuit ? 'info' : 'success');
    void useAppStore.getState().loadProviderModels(id);
    if (newKey !== undefined) void reportRefusedKey(id);
  }
  useProviderFormsStore.getState().setShown(id, false);
  useProviderFormsStore.getState().doneSaving(id);
}

/** "Use Brickloft's server" on the hosted row: the saved address goes, then the account's access is provisioned. */
export async function useBrickloftServer(): Promise<void> {
  await saveProvider(HOSTED_PROVIDER_ID, { apiKey: '', baseUrl: '' }, { clearBaseUrl: true });
  void ensureKyvex30Access(false).catch(() => undefined);
}

export async function handleClear(id: ProviderId): Promise<void> {
  const label = PROVIDER_REGISTRY[id].label;
  const store = useProviderFormsStore.getState();
  store.editForm(id, { apiKey: '' });
  let deferred = false;
  try {
    const answer = (await bridge().providerClearConfig?.(id)) as SetConfigAnswer | undefined;
    deferred = answer?.success === true && answer.deferred === true;
  } catch {
    // Reloaded below either way.
  }
  const reloaded = await reloadSavedProvider(id);
  useAppStore.getState().updateProviderConfig(id, { configured: !providerNeedsKey(id) || (reloaded?.apiKey ?? '') !== '' });
  if (deferred) toast(`${label} cleared. ${APPLIES_AFTER_REPLY}`, 'info');
}

/** Loads both maps once from the main process; a failure leaves the defaults. */
export async function loadProviderForms(): Promise<void> {
  let answer: ProviderConfigsAnswer | undefined;
  try {
    answer = await bridge().providerGetConfigs?.();
  } catch {
    answer = undefined;
  }
  useProviderFormsStore.getState().loadAll(formsFromConfigs(answer), answer?.success === true && answer.keysUntilQuit === true);
}

