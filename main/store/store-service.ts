/**
 * The store service: reads the catalogue from the backend's tables, gets models into the
 * asset library, and publishes, changes and removes items on the store server, keeping
 * the library's store marks in step. Every operation answers a `StoreResult`.
 */
import { randomUUID as platformUUID } from 'node:crypto';
import * as path from 'node:path';
import { isRecord } from '../../shared/records';
import {
  fail,
  LIBRARY_UNREADABLE_MESSAGE,
  ok,
  storeItemRoleOf,
  STORE_LIMITS,
  withoutStoreMark,
  type StoreItem,
  type StorePatch,
  type StoreResult,
} from '../../shared/store-types';
import { checkCard, checkModel, checkPatch, itemIdOf, pictureFromDataUrl, pictureType, wholeModel, CARD_TEXTS, type ModelSource } from './store-checks';
import type { LibraryFiles } from './library-files';
import { fileSize, readCapped } from './library-files';
import {
  CALL_TIMEOUT_MS,
  PUBLISH_TIMEOUT_MS,
  STORE_ITEM_COLUMNS,
  change,
  countOf,
  download,
  itemFrom,
  rest,
  restAll,
  storeBaseUrl,
  titleFrom,
  toStoreItem,
  type RestSession,
  type StoreFetch,
} from './store-protocol';
import { filledText as textOrAbsent } from '../../shared/records';
import { PickerError } from '../common/pick-one';

/**
 * The number of picture downloads that `inlinePictures` keeps under way together. It also bounds
 * how many downloads can have started from the same remaining budget.
 */
export const PICTURES_AT_ONCE = 6;
/** Inlined pictures of one catalogue, in total; later cards keep their address. */
export const INLINE_PICTURE_BYTES = 64 * 1024 * 1024;

/**
 * The wording that callers show to the user, kept in one place so that tests compare against the
 * constants. `defaultName` is different: it names a downloaded model when the answer's headers
 * give no file name.
 */
export const STORE_TEXTS = {
  notSetUp: "The store isn't set up in this build.",
  signInToGet: 'Sign in to get models from the store.',
  signInToPublish: 'Sign in to publish to the store.',
  signInToChange: 'Sign in to change the store.',
  notAModel: "The store sent something that isn't a model. Try again later.",
  nothingToPublish: 'Nothing to publish.',
  notInLibrary: "That model isn't in your library any more.",
  onlyModels: 'Only 3D models can go in the store.',
  fileGone: "That model's file isn't in your library folder any more.",
  pickerFailed: "The file picker didn't open. Try again.",
  libraryUnreadable: LIBRARY_UNREADABLE_MESSAGE,
  unreadablePick: "That file can't be read.",
  defaultName: 'Store model',
} as const;

/** A library entry as the store reads and writes it (paths absolute). */
export type LibraryEntry = Record<string, unknown> & { id?: unknown; type?: unknown; path?: unknown; createdAt?: unknown };

/** The manifest is there but can't be read: the store reads nothing from it and writes nothing over it. */
export class LibraryUnreadableError extends Error {
  /**
   * Separate from the `disk` code that callers get: `readingLibrary` recognises the class and
   * turns it into a store failure.
   */
  readonly code = 'library_unreadable';
}

/**
 * Existing marks change through `changeAssets`, which runs under the lock, while new entries go in
 * through `saveManifestEntry`. A list from `loadAssets` may be out of date by the time of a write,
 * so decide on a change inside the callback.
 */
export interface StoreManifest {
  /** The entries with absolute paths; empty when there is no manifest yet, a `LibraryUnreadableError` when it can't be read. */
  loadAssets(): Promise<LibraryEntry[]>;
  /** Under the manifest lock: a returned record replaces the entry; answers the changed ones. */
  changeAssets(change: (entry: LibraryEntry) => LibraryEntry | undefined): Promise<LibraryEntry[]>;
}

export interface SavedModelFiles {
  path: string;
  /**
   * Null when no picture was saved. Library entries hold an empty string in that case, so convert
   * it when building one.
   */
  thumbnailPath: string | null;
}

export interface StoreServiceDeps {
  isPackaged: boolean;
  supabaseUrl: string;
  env: NodeJS.ProcessEnv;
  project: { assertSafeUrl(url: string): Promise<URL>; isProjectUrl(url: string): boolean };
  manifest: StoreManifest;
  /**
   * Writes files but no manifest entry. Whoever calls it must either store an entry for them or
   * hand them to `discardFiles`; otherwise they stay on disk unlisted.
   */
  saveModelFiles(model: Uint8Array, thumbnail?: { bytes: Uint8Array; extension: string }): Promise<SavedModelFiles>;
  saveManifestEntry(entry: LibraryEntry): Promise<{ success: boolean }>;
  discardFiles(files: string[]): Promise<void>;
  library: LibraryFiles;
  countTriangles(bytes: Uint8Array): Promise<number>;
  modelReadError(error: unknown): string;
  /** The system's open dialog: the chosen path, null when cancelled; throws when it can't show. */
  pickModelFile(): Promise<string | null>;
  fetch: StoreFetch;
  /**
   * This and the next three are optional; `createStoreService` fills in the platform's or this
   * folder's own functions when they are absent.
   */
  pickedFileSize?(file: string): Promise<number | null>;
  readPickedFile?(file: string, limit: number): Promise<Uint8Array | null>;
  randomUUID?(): string;
  now?(): number;
}

interface Session {
  supabaseUrl: string;
  anonKey?: string;
  accessToken?: string;
}


/**
 * Takes the caller's untyped value apart and checks its shape, not whether the token is live. It
 * answers null without a usable `supabaseUrl`, and an absent token makes the later sign-in checks
 * fail.
 */
export function sessionOf(auth: unknown): Session | null {
  if (!isRecord(auth) || typeof auth.supabaseUrl !== 'string' || auth.supabaseUrl === '') return null;
  return { supabaseUrl: auth.supabaseUrl, anonKey: textOrAbsent(auth.anonKey), accessToken: textOrAbsent(auth.accessToken) };
}

/** Runs `work` over the items with at most `limit` at a time, each taking the next in order. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  // Shared by all lanes. Testing and raising it happen with no await between them, so no two lanes
  // take the same item. With 8 items and a limit of 6, the lanes start on 0 to 5, and the first to
  // finish takes 6.
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index], index);
    }
  };
  // An empty list starts no lanes and resolves at once. If `work` rejects, the whole call rejects
  // while the other lanes run on, so `work` should handle its own expected failures.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * A missing or non-numeric `createdAt` counts as 0 and sorts last. Without that fallback the
 * difference would be NaN and the order unreliable. For times 5 and 9 the result is 4, which puts
 * 9 first.
 */
const byNewest = (a: LibraryEntry, b: LibraryEntry) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0);

/** What every piece of the store service is handed: its dependencies with their defaults, and the downloads under way. */
interface StoreContext {
  deps: StoreServiceDeps;
  randomUUID: () => string;
  now: () => number;
  pickedSize: NonNullable<StoreServiceDeps['pickedFileSize']>;
  readPicked: NonNullable<StoreServiceDeps['readPickedFile']>;
  /** One download per item id at a time. */
  gets: Map<string, Promise<StoreResult<LibraryEntry>>>;
}

/**
 * Worked out anew at each call from the build kind, the environment and the project's URL.
 */
const base = (cx: StoreContext) => storeBaseUrl(cx.deps.isPackaged, cx.deps.env, cx.deps.supabaseUrl);

/** The library's store models whose file is still there, newest first. */
async function storeModels(cx: StoreContext): Promise<LibraryEntry[]> {
  // Lets a `LibraryUnreadableError` pass, because the callers differ: a get reports it, while
  // `ownedItems` treats it as an empty library.
  const entries = await cx.deps.manifest.loadAssets();
  return entries
    .filter((entry) => entry.type === 'model' && storeItemRoleOf(entry) !== null)
    .sort(byNewest)
    .filter((entry) => {
      // A file check that throws counts as a missing file, so one odd entry is left out and the
      // others are still found.
      try {
        return typeof entry.path === 'string' && cx.deps.library.fileExists(entry.path);
      } catch {
        return false;
      }
    });
}

/**
 * Turns the caller's value into a session for the backend's tables, and refuses before a request
 * is made. Configuration faults answer 'server' with the not-set-up text; a URL that the project's
 * guard rejects answers 'network'.
 */
async function backendSession(cx: StoreContext, auth: unknown): Promise<StoreResult<RestSession>> {
  const session = sessionOf(auth);
  if (!session?.anonKey) return fail('server', STORE_TEXTS.notSetUp);
  try {
    // Parsed just to see whether it is a URL at all, so that `isProjectUrl` gets something that
    // parses.
    new URL(session.supabaseUrl);
  } catch {
    return fail('server', STORE_TEXTS.notSetUp);
  }
  // Must come before any request: it keeps the caller's key and token from being sent to a project
  // other than this build's.
  if (!cx.deps.project.isProjectUrl(session.supabaseUrl)) return fail('server', STORE_TEXTS.notSetUp);
  let guarded: URL;
  try {
    guarded = await cx.deps.project.assertSafeUrl(session.supabaseUrl);
  } catch {
    return fail('network');
  }
  // Takes the origin alone from the guarded URL, so a path or query in the caller's value does not
  // end up in the routes.
  return ok({ origin: guarded.origin, anonKey: session.anonKey, accessToken: session.accessToken });
}

async function inlinePictures(cx: StoreContext, items: StoreItem[]): Promise<void> {
  // Counts picture bytes before base64, which makes them about a third longer. All lanes draw on
  // this one number.
  let budget = INLINE_PICTURE_BYTES;
  await eachLimited(items, PICTURES_AT_ONCE, async (item) => {
    if (budget <= 0) return;
    // The download is capped at what is left when it starts. Failures are passed over in silence:
    // the card keeps its address and the list goes on.
    const picture = await download(cx.deps.fetch, item.thumbUrl, undefined, Math.min(STORE_LIMITS.thumbBytes, budget));
    if (!picture.ok) return;
    const type = pictureType(picture.value.bytes);
    // Checked again because other lanes may have spent the budget during the download. With 100 KB
    // left, two pictures of 60 KB may both start; the first leaves 40 KB and the second keeps its
    // address. There is no await before the subtraction, so the check still holds there.
    if (!type || budget < picture.value.bytes.length) return;
    budget -= picture.value.bytes.length;
    item.thumbUrl = `data:${type};base64,${Buffer.from(picture.value.bytes).toString('base64')}`;
  });
}

/** Items from a store that is not served over https carry their pictures inline: the page loads no plain http address. */
async function picturesShown(cx: StoreContext, items: StoreItem[]): Promise<void> {
  if (!base(cx).startsWith('https:')) await inlinePictures(cx, items);
}

/**
 * Reads the items, the admin answer and the counts side by side. Only the items can fail the call;
 * trouble with the other two merely affects the counts. Hidden items are not filtered here: the
 * rows that the backend returns for the session decide what is listed.
 */
async function list(cx: StoreContext, auth: unknown): Promise<StoreResult<StoreItem[]>> {
  const checked = await backendSession(cx, auth);
  if (!checked.ok) return checked;
  let session = checked.value;
  const itemsRoute = `/rest/v1/store_items?select=${STORE_ITEM_COLUMNS.join(',')}&order=published_at.desc.nullslast,created_at.desc,id.asc`;
  const countsRoute = '/rest/v1/store_item_counts?select=item_id,get_count&order=item_id.asc';
  const withToken = Boolean(session.accessToken);
  let [items, admin, counts] = await Promise.all([
    restAll(cx.deps.fetch, session, itemsRoute),
    withToken ? rest(cx.deps.fetch, session, '/rest/v1/rpc/is_mfa_admin', 'POST') : null,
    withToken ? restAll(cx.deps.fetch, session, countsRoute) : null,
  ]);
  // An expired token should not hide the public catalogue, so the items are read once more without
  // it. The admin answer and counts belonged to that token and are dropped, which makes every
  // count null. A call without a token is not repeated.
  if (items.ok && items.value.status === 401 && withToken) {
    session = { ...session, accessToken: undefined };
    items = await restAll(cx.deps.fetch, session, itemsRoute);
    admin = null;
    counts = null;
  }
  if (!items.ok) return items;
  if (items.value.status !== 200 || !Array.isArray(items.value.body)) return fail('server');
  // Anything but a clean 200 with the literal `true` counts as not being an admin, including a
  // failed request.
  const isAdmin = admin?.ok === true && admin.value.status === 200 && admin.value.body === true;
  const countById = new Map<string, number>();
  if (isAdmin && counts?.ok && Array.isArray(counts.value.body)) {
    for (const row of counts.value.body) {
      if (isRecord(row) && typeof row.item_id === 'string') countById.set(row.item_id, countOf(row.get_count));
    }
  }
  const storeBase = base(cx);
  const catalogue: StoreItem[] = [];
  for (const row of items.value.body) {
    const id = isRecord(row) && typeof row.id === 'string' ? row.id : '';
    // An admin sees 0 for an item without a count row, and everyone else null. A row that
    // `toStoreItem` can't turn into an item is left out and does not fail the list.
    const item = toStoreItem(row, storeBase, isAdmin ? (countById.get(id) ?? 0) : null);
    if (item) catalogue.push(item);
  }
  await picturesShown(cx, catalogue);
  return ok(catalogue);
}

/** Answers a failure in words instead of a throw when the library can't be read. */
async function readingLibrary<T>(read: () => Promise<T>): Promise<StoreResult<T>> {
  try {
    return ok(await read());
  } catch (error) {
    // Other errors are thrown on, so a programming fault is not reported as an unreadable library.
    if (error instanceof LibraryUnreadableError) return fail('disk', STORE_TEXTS.libraryUnreadable);
    throw error;
  }
}

/**
 * Answers the library's copy if there is one, and otherwise downloads, checks, saves and records
 * the model in that order. Nothing touches the disk until the model has passed its check, and the
 * entry is written last, so the manifest does not list a file that was not saved.
 */
async function getItemOnce(cx: StoreContext, session: Session | null, itemId: string): Promise<StoreResult<LibraryEntry>> {
  const models = await readingLibrary(() => storeModels(cx));
  if (!models.ok) return models;
  const owned = models.value.find((entry) => entry.storeItemId === itemId);
  // Comes before the sign-in check, so a model already in the library opens for a signed-out user
  // and without a download.
  if (owned) return ok(owned);
  if (!session?.accessToken) return fail('signed_out', STORE_TEXTS.signInToGet);
  const storeBase = base(cx);
  const model = await download(cx.deps.fetch, `${storeBase}/items/${itemId}/file`, session.accessToken, STORE_LIMITS.modelBytes);
  if (!model.ok) return model;
  // The rule a model met to be published: a download that fails it is no model.
  const whole = await wholeModel(model.value.bytes, cx.deps.countTriangles, cx.deps.modelReadError);
  // The detailed reason is replaced: the user chose no file here, so the answer speaks of what the
  // store sent.
  if (!whole.ok) return fail('server', STORE_TEXTS.notAModel);
  // Fetched after the model has passed, and without the token. A picture that fails or has no
  // known type leaves the model without a thumbnail and does not fail the get.
  const picture = await download(cx.deps.fetch, `${storeBase}/items/${itemId}/thumb`, undefined, STORE_LIMITS.thumbBytes);
  const type = picture.ok ? pictureType(picture.value.bytes) : null;
  const thumbnail = picture.ok && type ? { bytes: picture.value.bytes, extension: type === 'image/png' ? 'png' : 'webp' } : undefined;
  let saved: SavedModelFiles;
  try {
    saved = await cx.deps.saveModelFiles(model.value.bytes, thumbnail);
  } catch {
    return fail('disk');
  }
  // Everything just written, so that a failed entry can take it all back.
  const written = [saved.path, ...(saved.thumbnailPath ? [saved.thumbnailPath] : [])];
  const entry: LibraryEntry = {
    id: `model-${cx.randomUUID()}`,
    name: titleFrom(model.value.headers.get('content-disposition')) ?? STORE_TEXTS.defaultName,
    type: 'model',
    path: saved.path,
    thumbnailPath: saved.thumbnailPath ?? '',
    createdAt: cx.now(),
    storeItemId: itemId,
    storeItemRole: 'got',
  };
  const stored = await entryStored(cx, entry);
  if (!stored) {
    // A failed clean-up is ignored because the answer is 'disk' either way.
    await cx.deps.discardFiles(written).catch(() => undefined);
    return fail('disk');
  }
  return ok(entry);
}

/**
 * Joins calls for the same item. A call that finds one running gets that call's promise, and with
 * it the first caller's session and outcome, failures included. Calls made after it has settled
 * start afresh.
 */
function getItem(cx: StoreContext, auth: unknown, itemId: unknown): Promise<StoreResult<LibraryEntry>> {
  const id = itemIdOf(itemId);
  if (!id.ok) return Promise.resolve(id);
  const running = cx.gets.get(id.value);
  if (running) return running;
  // The catch sits before the finally, so a throw becomes an ordinary 'server' answer for everyone
  // who waits. The delete can't run ahead of the `set` below, as promise callbacks wait until this
  // function has returned.
  const get = getItemOnce(cx, sessionOf(auth), id.value)
    .catch(() => fail('server'))
    .finally(() => cx.gets.delete(id.value));
  cx.gets.set(id.value, get);
  return get;
}

async function ownedItems(cx: StoreContext): Promise<Record<string, LibraryEntry>> {
  const owned: Record<string, LibraryEntry> = {};
  try {
    // Newest first, so the first entry of an item id wins.
    for (const entry of await storeModels(cx)) {
      const id = entry.storeItemId as string;
      // `hasOwn` looks at the record's own keys, so an id that equals the name of an inherited
      // property is not taken for an entry.
      if (!Object.hasOwn(owned, id)) owned[id] = entry;
    }
  } catch {
    // an unreadable library owns nothing
  }
  return owned;
}

/**
 * Folds a rejected write and an answer without `success: true` into one false, so callers have a
 * single case in which to discard their files.
 */
const entryStored = (cx: StoreContext, entry: LibraryEntry) =>
  cx.deps.saveManifestEntry(entry).then(
    (answer) => answer.success === true,
    () => false,
  );

/**
 * Hands `checkModel` two functions instead of bytes, so nothing is read until it asks, and then up
 * to the limit it gives. An entry whose path is no string answers null to both.
 */
const librarySource = (cx: StoreContext, file: unknown): ModelSource => ({
  size: () => (typeof file === 'string' ? cx.deps.library.libraryFileSize(file) : Promise.resolve(null)),
  read: (limit) => (typeof file === 'string' ? cx.deps.library.readLibraryFile(file, limit) : Promise.resolve(null)),
});

/**
 * A model that was itself got from the store keeps its 'got' mark. Null means that no entry was
 * changed, whether none matched or the write failed; the item is on the store by then, so neither
 * is reported as a failure.
 */
async function markPublished(cx: StoreContext, assetId: string, itemId: string): Promise<LibraryEntry | null> {
  try {
    const changed = await cx.deps.manifest.changeAssets((entry) =>
      entry.id === assetId && storeItemRoleOf(entry) !== 'got' ? { ...entry, storeItemId: itemId, storeItemRole: 'published' } : undefined,
    );
    return changed[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Checks all it can locally, from the cheapest to the reading of the model, before it sends
 * anything. Only the presence of a token is tested here; whether the user may publish is for the
 * store server to say.
 */
async function publish(cx: StoreContext, auth: unknown, input: unknown): Promise<StoreResult<{ item: StoreItem; asset: LibraryEntry | null }>> {
  const session = sessionOf(auth);
  if (!session?.accessToken) return fail('signed_out', STORE_TEXTS.signInToPublish);
  if (!isRecord(input)) return fail('bad_input', STORE_TEXTS.nothingToPublish);
  const card = checkCard(input);
  if (!card.ok) return card;
  const picture = pictureFromDataUrl(input.thumbnailDataUrl);
  if (!picture) return fail('bad_input', CARD_TEXTS.picture);
  const entries = await readingLibrary(() => cx.deps.manifest.loadAssets());
  if (!entries.ok) return entries;
  const entry = entries.value.find((candidate) => candidate.id === input.assetId);
  if (!entry) return fail('not_found', STORE_TEXTS.notInLibrary);
  if (entry.type !== 'model') return fail('bad_model', STORE_TEXTS.onlyModels);
  const model = await checkModel(librarySource(cx, entry.path), STORE_TEXTS.fileGone, cx.deps.countTriangles, cx.deps.modelReadError);
  if (!model.ok) return model;
  // Encoded before its length is taken, because the header needs bytes and not characters: an 'é'
  // is one character but two bytes in UTF-8.
  const meta = Buffer.from(JSON.stringify({ ...card.value, triangles: model.value.triangles }), 'utf8');
  // The order must match the length headers, which are what tells the parts apart. With 120 bytes
  // of meta and a picture of 16, the model starts at byte 136 and runs to the end.
  const body = Buffer.concat([meta, picture.bytes, model.value.bytes]);
  const storeBase = base(cx);
  // Gets its own timeout, as the body holds the whole model, and accepts 201 alone as success.
  const answer = await change(
    cx.deps.fetch,
    `${storeBase}/items`,
    session.accessToken,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-Store-Meta-Bytes': String(meta.length),
        'X-Store-Thumb-Bytes': String(picture.bytes.length),
        'X-Store-Thumb-Type': picture.type,
      },
      body,
    },
    PUBLISH_TIMEOUT_MS,
    201,
  );
  if (!answer.ok) return answer;
  const item = itemFrom(answer.value, storeBase);
  if (!item.ok) return item;
  // The new card shows its picture at once, as the listed ones do.
  await picturesShown(cx, [item.value]);
  // Marking comes after the store has accepted the item, since the mark needs the new id. If it
  // fails, the publish still succeeds with a null `asset`.
  return ok({ item: item.value, asset: await markPublished(cx, String(entry.id), item.value.id) });
}

async function update(cx: StoreContext, auth: unknown, itemId: unknown, patch: unknown): Promise<StoreResult<StoreItem>> {
  const session = sessionOf(auth);
  if (!session?.accessToken) return fail('signed_out', STORE_TEXTS.signInToChange);
  const id = itemIdOf(itemId);
  if (!id.ok) return id;
  // Cleaned before the request, so the store receives the checked patch and not the caller's raw
  // value.
  const cleaned = checkPatch(patch);
  if (!cleaned.ok) return cleaned;
  const storeBase = base(cx);
  const answer = await change(
    cx.deps.fetch,
    `${storeBase}/items/${id.value}`,
    session.accessToken,
    { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cleaned.value satisfies StorePatch) },
    CALL_TIMEOUT_MS,
    200,
  );
  if (!answer.ok) return answer;
  const item = itemFrom(answer.value, storeBase);
  if (item.ok) await picturesShown(cx, [item.value]);
  return item;
}

async function remove(cx: StoreContext, auth: unknown, itemId: unknown): Promise<StoreResult<null>> {
  const session = sessionOf(auth);
  if (!session?.accessToken) return fail('signed_out', STORE_TEXTS.signInToChange);
  const id = itemIdOf(itemId);
  if (!id.ok) return id;
  const answer = await change(cx.deps.fetch, `${base(cx)}/items/${id.value}`, session.accessToken, { method: 'DELETE' }, CALL_TIMEOUT_MS, 200);
  // An item that is already gone clears the mark too, or the library would go on calling the model
  // published. Copies with the 'got' mark are left alone, and a failed manifest write does not
  // change the answer.
  if (answer.ok || answer.code === 'not_found') {
    await cx.deps.manifest
      .changeAssets((entry) =>
        entry.storeItemId === id.value && storeItemRoleOf(entry) === 'published' ? (withoutStoreMark(entry) as LibraryEntry) : undefined,
      )
      .catch(() => undefined);
  }
  // The caller still hears 'not_found', even though the marks were cleared.
  return answer.ok ? ok(null) : answer;
}

/** `chosen` is told once the dialog has answered a file, before it is read and added. */
async function importModelFile(cx: StoreContext, chosen?: () => void): Promise<StoreResult<LibraryEntry | null>> {
  // No file is worth choosing while the list it would join can't be read.
  const listed = await readingLibrary(() => cx.deps.manifest.loadAssets());
  if (!listed.ok) return listed;
  let picked: string | null;
  try {
    picked = await cx.deps.pickModelFile();
  } catch (error) {
    // A picker that cannot open says why (a missing dialog program): a retry would not help.
    return fail('server', error instanceof PickerError ? error.message : STORE_TEXTS.pickerFailed);
  }
  // Cancelling is not a failure: the answer is ok with null, and `chosen` is not called.
  if (picked === null) return ok(null);
  chosen?.();
  // A constant, because TypeScript does not carry the null check on a `let` into the two functions
  // below.
  const file = picked;
  const model = await checkModel(
    { size: () => cx.pickedSize(file), read: (limit) => cx.readPicked(file, limit) },
    STORE_TEXTS.unreadablePick,
    cx.deps.countTriangles,
    cx.deps.modelReadError,
  );
  if (!model.ok) return model;
  let saved: SavedModelFiles;
  try {
    saved = await cx.deps.saveModelFiles(model.value.bytes);
  } catch {
    return fail('disk');
  }
  // Has no store mark, so it is not counted among the items owned from the store. The name keeps
  // its extension: a picked `Chair.glb` is listed as 'Chair.glb'.
  const entry: LibraryEntry = {
    id: `model-${cx.randomUUID()}`,
    name: path.basename(file),
    type: 'model',
    path: saved.path,
    thumbnailPath: '',
    createdAt: cx.now(),
  };
  const stored = await entryStored(cx, entry);
  if (!stored) {
    // The copy in the library is deleted, not the file that the user picked.
    await cx.deps.discardFiles([saved.path]).catch(() => undefined);
    return fail('disk');
  }
  return ok(entry);
}

/**
 * Binds the operations to one context. The map of running gets belongs to this service, so two
 * services over the same library would not share their downloads; create one and pass it around.
 */
export function createStoreService(deps: StoreServiceDeps) {
  const cx: StoreContext = {
    deps,
    randomUUID: deps.randomUUID ?? platformUUID,
    now: deps.now ?? Date.now,
    pickedSize: deps.pickedFileSize ?? fileSize,
    readPicked: deps.readPickedFile ?? readCapped,
    gets: new Map(),
  };
  return {
    list: (auth: unknown) => list(cx, auth),
    getItem: (auth: unknown, itemId: unknown) => getItem(cx, auth, itemId),
    ownedItems: () => ownedItems(cx),
    publish: (auth: unknown, input: unknown) => publish(cx, auth, input),
    update: (auth: unknown, itemId: unknown, patch: unknown) => update(cx, auth, itemId, patch),
    remove: (auth: unknown, itemId: unknown) => remove(cx, auth, itemId),
    importModelFile: (chosen?: () => void) => importModelFile(cx, chosen),
  };
}

/**
 * Derived from the returned object, so a new operation appears in the type without a second
 * declaration.
 */
export type StoreService = ReturnType<typeof createStoreService>;
