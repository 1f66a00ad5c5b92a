/**
 * The window's browser profile. Chromium keeps a page's zoom per host, and the page's host
 * is always 127.0.0.1, so a zoom set once would stay for every later launch; the window
 * opens at 100 % instead. (Chromium offers no command that sets a page's zoom, so the zoom
 * is reset when the window starts, before the browser reads its profile.) The page's origin
 * carries a new port at every launch and the browser keeps local storage per origin, while
 * the shell's own file holds the page's storage: earlier launches' copies go at the start.
 * The browser's own password saving is off: after a sign-in it would offer, in a bubble of its
 * own over the page, to keep the account's password in the browser's store; so is its leak
 * check, which asks its maker's servers about every sign-in. Its spelling check has no
 * language: it would fetch its dictionary from its maker's servers the first time a text
 * field takes the focus, and the shell keeps the browser's menu, where its suggestions are,
 * away from the page anyway. Its own downloads bubble does not open when a download ends: the
 * window has no toolbar to hold it, so it showed cut off at the window's left edge, over the
 * page, while the shell's save dialog asked where the file goes. Its network prediction is off:
 * it would resolve, connect to and greet (TLS) the host of a link on the page the moment the
 * pointer is pressed on it, and of a tab it opens by itself before the shell's guard stops that
 * tab's document, each a connection to another origin from the window.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const PAGE_HOST = '127.0.0.1';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The preferences without a zoom for the page's host or a changed default zoom; null when nothing changes. */
export function withoutPageZoom(preferences: Json): Json | null {
  const partition = preferences.partition;
  if (!isObject(partition)) return null;
  let changed = false;
  const perHost = partition.per_host_zoom_levels;
  if (isObject(perHost)) {
    for (const levels of Object.values(perHost)) {
      if (isObject(levels) && PAGE_HOST in levels) {
        delete levels[PAGE_HOST];
        changed = true;
      }
    }
  }
  if ('default_zoom_level' in partition) {
    delete partition.default_zoom_level;
    changed = true;
  }
  return changed ? preferences : null;
}

/**
 * The preferences with the browser's password saving (and its offer to save) turned off, and its
 * leak check, which sends part of a hash of each sign-in's account and password to its maker's
 * servers whether saving is on or not; null when they already are.
 */
export function withoutPasswordSaving(preferences: Json): Json | null {
  const profile = isObject(preferences.profile) ? preferences.profile : {};
  const off = { password_manager_enabled: false, password_manager_leak_detection: false };
  if (preferences.credentials_enable_service === false && Object.entries(off).every(([key, value]) => profile[key] === value)) return null;
  return { ...preferences, credentials_enable_service: false, profile: { ...profile, ...off } };
}

/**
 * The preferences with no spelling dictionary: none chosen (a profile's first start takes the
 * system's language) and none kept from an earlier start; null when they already have none.
 */
export function withoutSpellingDictionaries(preferences: Json): Json | null {
  const spellcheck = isObject(preferences.spellcheck) ? preferences.spellcheck : {};
  const none = Array.isArray(spellcheck.dictionaries) && spellcheck.dictionaries.length === 0;
  if (none && spellcheck.dictionary === '') return null;
  return { ...preferences, spellcheck: { ...spellcheck, dictionaries: [], dictionary: '' } };
}

/** The preferences with the downloads bubble kept shut when a download ends; null when it already is. */
export function withoutDownloadBubble(preferences: Json): Json | null {
  const bubble = isObject(preferences.download_bubble) ? preferences.download_bubble : {};
  if (bubble.partial_view_enabled === false) return null;
  return { ...preferences, download_bubble: { ...bubble, partial_view_enabled: false } };
}

/** Chromium's "never" of its network prediction setting: no host resolved, connected to or greeted ahead of a request. */
export const NO_NETWORK_PREDICTION = 2;

/** The preferences with the browser's network prediction (DNS prefetch, preconnect, preloading) off; null when it already is. */
export function withoutNetworkPrediction(preferences: Json): Json | null {
  const net = isObject(preferences.net) ? preferences.net : {};
  if (net.network_prediction_options === NO_NETWORK_PREDICTION) return null;
  return { ...preferences, net: { ...net, network_prediction_options: NO_NETWORK_PREDICTION } };
}

/**
 * Writes `change` of the profile's preferences, from the first start on (the browser reads a
 * preferences file it finds); one that cannot be read is left as it is.
 */
export function changePreferences(profileDir: string, change: (preferences: Json) => Json | null): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: unknown = {};
  try {
    preferences = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (!isObject(preferences)) return;
  const changed = change(preferences);
  if (!changed) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(changed));
    fs.renameSync(temporary, file);
  } catch {
    // The browser then goes on as its preferences say.
  }
}

/** What the window's preferences need at every start, each null when it changes nothing. */
const START_CHANGES = [withoutPageZoom, withoutPasswordSaving, withoutSpellingDictionaries, withoutDownloadBubble, withoutNetworkPrediction];

/** The preferences with every start change made; null when none changes anything. */
function withStartChanges(preferences: Json): Json | null {
  let changed: Json | null = null;
  for (const change of START_CHANGES) changed = change(changed ?? preferences) ?? changed;
  return changed;
}

/** The profile as the window's browser finds it at its start, its preferences read and written once: zoom reset, password saving off, no spelling dictionary, no downloads bubble, no network prediction, no earlier origins' storage, no singleton folder an ended browser left. */
export function prepareWindowProfile(profileDir: string): void {
  changePreferences(profileDir, withStartChanges);
  clearEarlierPageStorage(profileDir);
  removeSingletonFolder(profileDir);
}

/** What the browser's singleton folder holds; a folder holding anything else is not removed. */
const SINGLETON_FILES = new Set(['SingletonSocket', 'SingletonCookie']);

/**
 * Removes the folder in the machine's temporary folder where the browser of this profile keeps
 * its singleton socket (linked from the profile's "SingletonSocket"). The browser removes it when
 * it quits by itself, not when it is ended; a folder of the app's own cannot take it, since the
 * socket's path would grow past what the system allows.
 */
export function removeSingletonFolder(profileDir: string): void {
  try {
    const socket = fs.readlinkSync(path.join(profileDir, 'SingletonSocket'));
    if (!path.isAbsolute(socket) || path.basename(socket) !== 'SingletonSocket') return;
    const folder = path.dirname(socket);
    if (!fs.readdirSync(folder).every((name) => SINGLETON_FILES.has(name))) return;
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // No link, or its folder gone already.
  }
}

/** Removes the local storage the browser kept for earlier launches' origins, before it starts; the page's storage is filled again from the shell's file. */
export function clearEarlierPageStorage(profileDir: string): void {
  try {
    fs.rmSync(path.join(profileDir, 'Default', 'Local Storage'), { recursive: true, force: true });
  } catch {
    // What cannot be removed now goes at a later start.
  }
}
