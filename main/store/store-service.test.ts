/*
 * Runs the store service against two local test servers and a real project folder in a temporary
 * directory, then checks three things: the answer, the requests that reached the store, and what
 * is left on disk. Before each test the hooks rebuild the shared state: folder, backend, store
 * server, model bytes and the picker's answer. `service()` wires the real library code around that
 * state, `accounts()` gives sessions of different strength, and `libraryModel()` puts a model in
 * the library without going through the service. Tests steer failures through the store's
 * switches, damaged files, the `picked` variable or an overridden dependency.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedAccount, seedSession, startHostedBackend, table, type HostedBackend } from '../../test-support/hosted-backend';
import { startStoreServer, type StoreServer } from '../../test-support/store-server';
import { createAssetLibrary, createAssetManifest, createManifestLock } from '../pipeline/asset-library';
import { createLibraryChannels } from '../pipeline/library-channels';
import { writeGlb } from '../pipeline/glb-container';
import { gridGlb } from '../pipeline/test-models';
import { countTriangles, createModelIO } from '../pipeline/model-documents';
import { libraryFiles } from './library-files';
import { createStoreLibrary } from './store-library';
import { createStoreService, STORE_TEXTS, type LibraryEntry, type StoreServiceDeps } from './store-service';
import { PickerError } from '../common/pick-one';
import { fetchWithTimeout, TOO_MUCH } from './store-protocol';
import { CARD_TEXTS } from './store-checks';
import { modelReadError } from '../../shared/model-files';

/**
 * Sixteen bytes are enough here: the service recognises the type from the bytes, and no test
 * decodes the picture. The same bytes serve as the store's thumbnail and, as a data URL, as the
 * picture sent with a publish.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
const pngDataUrl = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * These variables are assigned afresh in `beforeEach`. The helpers read them when called, so a
 * test may change `model` or `picked` halfway and the next call sees the new value.
 */
let home: string;
let root: string;
let backend: HostedBackend;
let store: StoreServer;
let model: Uint8Array;
/**
 * What the open dialog answers on its next call: a string is the chosen path, null a cancelled
 * dialog, and an Error is thrown as by a dialog that could not show.
 */
let picked: string | null | Error;

/**
 * Reads the entries as they stand on disk, with relative paths. A missing manifest and one that
 * does not parse both read as an empty list, so a test about a damaged manifest must compare the
 * raw text instead.
 */
const readManifest = async (): Promise<LibraryEntry[]> => {
  try {
    return JSON.parse(await fsp.readFile(path.join(root, 'manifest.json'), 'utf8')).assets;
  } catch {
    return [];
  }
};

/**
 * Builds a service over the real manifest, library and file-saving code, so that a passing test
 * covers the writing too. `overrides` is spread last and wins over the wiring, which lets a test
 * replace a single dependency, such as `saveManifestEntry`.
 */
function service(overrides: Partial<StoreServiceDeps> = {}) {
  const manifest = createAssetManifest({
    projectRoot: () => root,
    manifestFile: () => path.join(root, 'manifest.json'),
    withLock: createManifestLock(),
    warn: () => undefined,
  });
  const library = createAssetLibrary(manifest, { projectRoot: () => root });
  // Fills the channel dependencies that a store operation has no business calling. A call to one
  // rejects, so an unexpected download or dialog through the library channels shows up as a
  // failure.
  const refused = async (): Promise<never> => {
    throw new Error('not used by the store');
  };
  const { saveModelFiles } = createLibraryChannels({
    library,
    paths: { getAssetsPath: (kind: string) => path.join(root, 'assets', kind), getThumbnailsPath: () => path.join(root, 'assets', 'thumbnails') },
    // Every path is let through at this point, so these tests say nothing about that check. The
    // rule that a library file must stay in the assets folder is tested through `libraryFiles`
    // instead.
    isPathAllowed: () => true,
    assertSafeDownloadUrl: refused,
    fetchRemoteBuffer: refused,
    desktop: { openPath: refused, showOpenDialog: refused },
    log: { debug: () => undefined, debugError: () => undefined },
  });
  const storeLibrary = createStoreLibrary({ manifest, library, saveModelFiles });
  return createStoreService({
    isPackaged: false,
    supabaseUrl: backend.url,
    env: { BRICKLOFT_STORE_URL: store.base },
    project: { assertSafeUrl: async (url) => new URL(url), isProjectUrl: (url) => new URL(url).origin === backend.url },
    ...storeLibrary,
    library: libraryFiles(() => path.join(root, 'assets')),
    // Parses the bytes as a real model document. A file with a sound GLB frame but JSON that is no
    // glTF therefore fails here, and tests of broken models depend on that.
    countTriangles: async (bytes) => countTriangles(await (await createModelIO()).readBinary(bytes)),
    modelReadError,
    pickModelFile: async () => {
      if (picked instanceof Error) throw picked;
      return picked;
    },
    fetch: fetchWithTimeout,
    ...overrides,
  });
}

/**
 * Seeds one plain user and one admin, and gives the admin two sessions: `aal2` has passed the
 * authenticator step, `aal1` has not. Tests compare the two to show that being an admin is not
 * enough without the second step.
 */
function accounts() {
  const user = seedAccount(backend.state, { email: 'maker@example.com', password: 'pw-123456' });
  const admin = seedAccount(backend.state, { email: 'admin@example.com', password: 'pw-123456', admin: true, totp: true });
  // Leaves the `accessToken` key out altogether when there is no token, which is what a signed-out
  // caller looks like to the service.
  const auth = (token?: string) => ({ supabaseUrl: backend.url, anonKey: backend.anonKey, ...(token ? { accessToken: token } : {}) });
  return {
    anonymous: auth(),
    user: auth(seedSession(backend.state, user.user).accessToken),
    admin: auth(seedSession(backend.state, admin.user, 'aal2').accessToken),
    adminWithoutCode: auth(seedSession(backend.state, admin.user, 'aal1').accessToken),
  };
}

/**
 * Places a model straight into the library. It writes whatever `model` holds at that moment, so a
 * test that wants a damaged file must change `model` first. The manifest gets the relative path,
 * while the returned entry has the absolute one, as the service's own entries do.
 */
async function libraryModel(name = 'crate.glb', entry: Partial<LibraryEntry> = {}): Promise<LibraryEntry> {
  const folder = path.join(root, 'assets', 'models');
  await fsp.mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await fsp.writeFile(file, model);
  const asset = { id: `model-${name}`, name, type: 'model', path: path.relative(root, file), thumbnailPath: '', createdAt: 1, ...entry };
  // The old entries are read while the argument is being built, before the write replaces the
  // file. The new entry goes in front, and a project without a manifest starts with just this one.
  await fsp.writeFile(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets: [asset, ...(await readManifest())] }));
  return { ...asset, path: file };
}

// Creates the assets folder but no manifest and no models folder, so a test can take the absence
// of either as proof that nothing was written. The backend must start before the store server,
// which works on the backend's state.
beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'store-'));
  root = path.join(home, 'DefaultProject');
  await fsp.mkdir(path.join(root, 'assets'), { recursive: true });
  backend = await startHostedBackend();
  store = await startStoreServer(backend.state);
  // The publish test expects exactly these 12 triangles back in the sent meta and in the answered
  // item.
  model = await gridGlb({ triangles: 12 });
  picked = null;
});

afterEach(async () => {
  await store.close();
  await backend.close();
  await fsp.rm(home, { recursive: true, force: true });
});

describe('the catalogue', () => {
  // Walks one catalogue through four callers. The seeded category `boats` comes back as `other`,
  // and the count, stored as the text '4', comes back as the number 4.
  it('lists published items for everyone and hidden ones with get counts only for a verified admin', async () => {
    const { anonymous, user, admin, adminWithoutCode } = accounts();
    const shown = store.seed({ title: 'Crate', category: 'boats' }, { thumb: PNG });
    const hidden = store.seed({ title: 'Secret', status: 'hidden' });
    table(backend.state, 'store_item_counts').push({ item_id: shown.id, get_count: '4' });
    const stores = service();

    const seen = await stores.list(anonymous);
    // An array in `toMatchObject` must have the same length, so this also proves that the hidden
    // item was left out. A null count means the caller may not see counts, which differs from a
    // count of zero.
    expect(seen).toMatchObject({ ok: true, value: [{ id: shown.id, title: 'Crate', category: 'other', getCount: null }] });
    // A non-https store inlines its pictures.
    expect(seen.ok && seen.value[0].thumbUrl).toBe(pngDataUrl);
    expect(await stores.list(user)).toMatchObject({ ok: true, value: [{ id: shown.id, getCount: null }] });
    expect(await stores.list(adminWithoutCode)).toMatchObject({ ok: true, value: [{ getCount: null }] });
    // The hidden item has no row in the counts table, so a verified admin sees 0 for it and not
    // null. The pairs are sorted because the order of the catalogue is not what is tested here.
    const forAdmin = await stores.list(admin);
    expect(forAdmin.ok && forAdmin.value.map((item) => [item.title, item.getCount]).sort()).toEqual([
      ['Crate', 4],
      ['Secret', 0],
    ]);
    expect(hidden.status).toBe('hidden');
  });

  // The backend turns the dead token away, and the service repeats the read without it. The caller
  // still gets the public catalogue, with null counts, instead of an error.
  it('reads again anonymously when the token has expired', async () => {
    store.seed({ title: 'Crate' });
    const stores = service();
    const expired = { supabaseUrl: backend.url, anonKey: backend.anonKey, accessToken: 'not-a-live-token' };
    expect(await stores.list(expired)).toMatchObject({ ok: true, value: [{ title: 'Crate', getCount: null }] });
  });

  it.each([
    ['no auth record', 'auth', STORE_TEXTS.notSetUp],
    ['no publishable key', { supabaseUrl: 'http://127.0.0.1:1' }, STORE_TEXTS.notSetUp],
    ['another project', { supabaseUrl: 'http://127.0.0.1:2', anonKey: 'k' }, STORE_TEXTS.notSetUp],
  ])('refuses %s', async (_name, auth, message) => {
    // Each case stops before a request is made: the string is no record, the second lacks a key,
    // and the third has a key but an origin that is not the backend's. All three get the same
    // words.
    expect(await service().list(auth)).toEqual({ ok: false, code: 'server', message });
  });
});

describe('getting a model', () => {
  it('downloads once for two gets at once, names it from the file name, and answers the library copy after', async () => {
    const { user, anonymous } = accounts();
    const item = store.seed({ title: 'Wooden Crate' }, { model: Buffer.from(model), thumb: PNG });
    const stores = service();
    // Both calls are made before either can finish, so the second finds the first one's promise
    // and shares it. Awaiting them one after the other would test the library copy instead.
    const [first, second] = await Promise.all([stores.getItem(user, item.id), stores.getItem(user, item.id)]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ ok: true, value: { name: 'Wooden Crate', type: 'model', storeItemId: item.id, storeItemRole: 'got' } });
    expect(store.requests.filter((request) => request.path.endsWith('/file'))).toHaveLength(1);
    const entry = first.ok ? first.value : null;
    expect(await fsp.readFile(String(entry?.path))).toEqual(Buffer.from(model));
    expect(String(entry?.thumbnailPath)).toMatch(/-thumb\.png$/);
    // On disk the path is relative to the project root, whereas the answered entry holds an
    // absolute path that can be read directly.
    expect(await readManifest()).toMatchObject([{ id: entry?.id, path: expect.stringMatching(/^assets\/models\//) }]);

    // Signed out, the library copy still answers; nothing more is downloaded.
    expect(await stores.getItem(anonymous, item.id)).toEqual(first);
    expect(await stores.ownedItems()).toEqual({ [String(item.id)]: entry });
    expect(store.requests.filter((request) => request.path.endsWith('/file'))).toHaveLength(1);
  });

  // Deletes the model file but leaves its manifest entry. The get must look at the file as well as
  // the entry, and so downloads a second copy under a new id.
  it('downloads again when the library copy lost its file, and asks a signed-out user to sign in', async () => {
    const { user, anonymous } = accounts();
    const item = store.seed({ title: 'Crate' }, { model: Buffer.from(model) });
    const stores = service();
    expect(await stores.getItem(anonymous, item.id)).toEqual({ ok: false, code: 'signed_out', message: STORE_TEXTS.signInToGet });
    const first = await stores.getItem(user, item.id);
    await fsp.rm(String(first.ok && first.value.path));
    const second = await stores.getItem(user, item.id);
    expect(second.ok && second.value.id).not.toBe(first.ok && first.value.id);
    // This item was seeded without a picture. A missing thumbnail does not fail the get; it is
    // stored as an empty path.
    expect(second.ok && second.value.thumbnailPath).toBe('');
    // The entry whose file is gone stays in the manifest beside the new one. The get adds an entry
    // and does not repair or remove the old one.
    expect(await readManifest()).toHaveLength(2);
  });

  it.each([
    ['a model that is not a GLB', () => Buffer.from('not a model'), undefined, { code: 'server', message: STORE_TEXTS.notAModel }],
    // A GLB's header, whole, over less or more than the length it declares.
    ['the first 40 bytes of a GLB', (glb: Buffer) => glb.subarray(0, 40), undefined, { code: 'server', message: STORE_TEXTS.notAModel }],
    ['a GLB with bytes after its end', (glb: Buffer) => Buffer.concat([glb, Buffer.alloc(4)]), undefined, { code: 'server', message: STORE_TEXTS.notAModel }],
    ['a whole GLB whose JSON is no glTF', () => Buffer.from(writeGlb({ nothing: 1 }, null)), undefined, { code: 'server', message: STORE_TEXTS.notAModel }],
    ['an oversize declared body', undefined, { oversize: { bytes: 51 * 1024 * 1024, declared: true } }, { code: 'server', message: TOO_MUCH }],
    ['an oversize streamed body', undefined, { oversize: { bytes: 51 * 1024 * 1024, declared: false } }, { code: 'server', message: TOO_MUCH }],
    ['a redirect', undefined, { redirectTo: '/elsewhere' }, { code: 'network' }],
    ['a 5xx', undefined, { status: 503 }, { code: 'server', message: 'The fake store failed' }],
  ])('words %s and writes nothing', async (_name, served, rule, failure) => {
    // A case with no `served` function sends the good model, so its failure comes from the `file`
    // rule alone. The cases of broken bytes have no rule and arrive with a normal answer.
    const { user } = accounts();
    const item = store.seed({ title: 'Crate' }, { model: served ? served(Buffer.from(model)) : Buffer.from(model) });
    if (rule) store.switches.set('file', rule);
    expect(await service().getItem(user, item.id)).toMatchObject({ ok: false, ...failure });
    expect(await readManifest()).toEqual([]);
    // The models folder is first made when a model is saved. That it cannot even be listed shows
    // the failure came before the save, not that files were written and then tidied up.
    await expect(fsp.readdir(path.join(root, 'assets', 'models'))).rejects.toThrow();
  });

  it('discards the written files when the manifest write fails', async () => {
    const { user } = accounts();
    const item = store.seed({ title: 'Crate' }, { model: Buffer.from(model), thumb: PNG });
    // The library's manifest exists from start-up; only listed files are kept.
    await fsp.writeFile(path.join(root, 'manifest.json'), JSON.stringify({ version: 1, assets: [] }));
    // The model and picture are saved for real and the entry is then refused, which leaves files
    // that no entry lists. The service must delete both.
    const result = await service({ saveManifestEntry: async () => ({ success: false }) }).getItem(user, item.id);
    expect(result).toMatchObject({ ok: false, code: 'disk' });
    // The folders exist, which shows that the files had been written, and they are empty, which
    // shows that they were discarded.
    expect(await fsp.readdir(path.join(root, 'assets', 'models'))).toEqual([]);
    expect(await fsp.readdir(path.join(root, 'assets', 'thumbnails'))).toEqual([]);
  });

  it('says an unreadable asset list could not be read to a get, a publish and an import, and writes nothing', async () => {
    const { user, admin } = accounts();
    const item = store.seed({ title: 'Crate' }, { model: Buffer.from(model) });
    const asset = await libraryModel();
    // Cutting the last three characters takes the closing brackets off the JSON. The text no
    // longer parses but still holds the entry, so writing a fresh list over it would lose the
    // user's data.
    const damaged = (await fsp.readFile(path.join(root, 'manifest.json'), 'utf8')).slice(0, -3);
    await fsp.writeFile(path.join(root, 'manifest.json'), damaged);
    const stores = service();
    const unreadable = { ok: false, code: 'disk', message: STORE_TEXTS.libraryUnreadable };

    expect(await stores.getItem(user, item.id)).toEqual(unreadable);
    expect(await stores.publish(admin, { title: 'Crate', category: 'props', tags: [], madeWith: 'handmade', assetId: asset.id, thumbnailDataUrl: pngDataUrl })).toEqual(unreadable);
    picked = path.join(home, 'Chair.glb');
    await fsp.writeFile(picked, model);
    // A file is waiting in `picked`, yet the answer is about the library, since the list is read
    // before the dialog opens.
    expect(await stores.importModelFile()).toEqual(unreadable);
    expect(store.requests.filter((request) => request.path.endsWith('/file'))).toHaveLength(0);
    expect(store.publishes).toHaveLength(0);
    // The damaged text must survive unchanged, character for character. `readManifest` would not
    // do here, because it answers an empty list for text that does not parse.
    expect(await fsp.readFile(path.join(root, 'manifest.json'), 'utf8')).toBe(damaged);
    expect(await fsp.readdir(path.join(root, 'assets', 'models'))).toEqual(['crate.glb']);
  });
});

describe('publishing and changing items', () => {
  const card = { title: 'Wooden crate', description: 'For docks', category: 'props', tags: ['wood'], madeWith: 'handmade' };

  it('publishes a library model with its picture split as sent, marks it, edits, hides and removes it', async () => {
    const { admin } = accounts();
    const asset = await libraryModel();
    const stores = service();
    const published = await stores.publish(admin, { ...card, assetId: asset.id, thumbnailDataUrl: pngDataUrl });
    expect(published).toMatchObject({ ok: true, value: { item: { title: 'Wooden crate', triangles: 12, getCount: 0 }, asset: { storeItemRole: 'published' } } });
    const [sent] = store.publishes;
    expect(sent.meta).toEqual({ ...card, triangles: 12 });
    // `toEqual` ignores the order of keys, so the order in which the card is sent is checked
    // separately.
    expect(Object.keys(sent.meta as object)).toEqual(['title', 'description', 'category', 'tags', 'madeWith', 'triangles']);
    // The request body is one run of bytes: meta, picture, model. Getting picture and model back
    // whole shows that the lengths in the headers match the places where the parts meet.
    expect(sent.thumb).toEqual(PNG);
    expect(sent.thumbType).toBe('image/png');
    expect(sent.model).toEqual(Buffer.from(model));
    const itemId = published.ok ? published.value.item.id : '';
    expect((await readManifest())[0]).toMatchObject({ storeItemId: itemId, storeItemRole: 'published' });

    expect(await stores.update(admin, itemId, { madeWith: 'ai-builder', status: 'hidden' })).toMatchObject({ ok: true, value: { madeWith: 'ai-builder', status: 'hidden' } });
    expect(await stores.remove(admin, itemId)).toEqual({ ok: true, value: null });
    // Removing the item from the store takes the mark off the library entry, but the entry and its
    // model stay.
    expect((await readManifest())[0].storeItemId).toBeUndefined();
    // Gone already: not_found, and the mark stays cleared.
    expect(await stores.remove(admin, itemId)).toMatchObject({ ok: false, code: 'not_found' });
  });

  // The test store is served over plain http, so pictures come as data URLs. The changed item must
  // carry one as well, or a card would lose its picture after an edit.
  it('answers the new and the changed item of a plain http store with their picture inline, as the list does', async () => {
    const { admin } = accounts();
    const asset = await libraryModel();
    const stores = service();
    const published = await stores.publish(admin, { ...card, assetId: asset.id, thumbnailDataUrl: pngDataUrl });
    expect(published.ok && published.value.item.thumbUrl).toBe(pngDataUrl);
    const itemId = published.ok ? published.value.item.id : '';
    expect(await stores.update(admin, itemId, { title: 'Oak crate' })).toMatchObject({ ok: true, value: { title: 'Oak crate', thumbUrl: pngDataUrl } });
    // A picture that does not come keeps its address, as a listed one does.
    store.switches.set('thumb', { status: 503, times: 1 });
    // The picture fails once, after the change has been accepted. The update must still succeed,
    // and the card falls back to the picture's address.
    const updated = await stores.update(admin, itemId, { title: 'Pine crate' });
    expect(updated.ok && updated.value.thumbUrl).toBe(`${store.base}/items/${itemId}/thumb`);
  });

  it('reports the store server refusing an admin without the authenticator step and a plain user', async () => {
    const { adminWithoutCode, user, anonymous } = accounts();
    const asset = await libraryModel();
    const stores = service();
    const input = { ...card, assetId: asset.id, thumbnailDataUrl: pngDataUrl };
    // The words for these first two refusals come from the store server, since the service checks
    // just that a token is there. The anonymous call below is refused locally, with a text of its
    // own.
    expect(await stores.publish(adminWithoutCode, input)).toEqual({ ok: false, code: 'needs_mfa', message: 'Sign in with your authenticator code to change the store.' });
    expect(await stores.publish(user, input)).toEqual({ ok: false, code: 'not_admin', message: 'Only admins can change the store.' });
    expect(await stores.publish(anonymous, input)).toEqual({ ok: false, code: 'signed_out', message: STORE_TEXTS.signInToPublish });
    expect(store.publishes).toHaveLength(0);
  });

  it.each([
    ['no record', null, 'bad_input', STORE_TEXTS.nothingToPublish],
    ['a bad picture', { thumbnailDataUrl: 'data:image/png;base64,AAAA' }, 'bad_input', CARD_TEXTS.picture],
    ['an unknown asset', { assetId: 'model-gone' }, 'not_found', STORE_TEXTS.notInLibrary],
  ])('refuses %s before sending', async (_name, change, code, message) => {
    const { admin } = accounts();
    const asset = await libraryModel();
    // `change` is spread last, so it replaces one good field and leaves the rest valid. Each case
    // then fails for the one reason it names.
    const input = change === null ? null : { ...card, assetId: asset.id, thumbnailDataUrl: pngDataUrl, ...change };
    expect(await service().publish(admin, input)).toEqual({ ok: false, code, message });
    expect(store.publishes).toHaveLength(0);
  });

  // The entry's path looks right, as it lies inside `assets/models`. Only following the link shows
  // that the file is elsewhere, and the answer is the same as for a file that is gone.
  it('refuses a library entry whose file leaves the assets folder through a link', async () => {
    const { admin } = accounts();
    const outside = path.join(home, 'outside.glb');
    await fsp.writeFile(outside, model);
    await fsp.mkdir(path.join(root, 'assets', 'models'), { recursive: true });
    await fsp.symlink(outside, path.join(root, 'assets', 'models', 'link.glb'));
    await fsp.writeFile(
      path.join(root, 'manifest.json'),
      JSON.stringify({ version: 1, assets: [{ id: 'model-link', name: 'link', type: 'model', path: 'assets/models/link.glb', thumbnailPath: '', createdAt: 1 }] }),
    );
    const answer = await service().publish(admin, { ...card, assetId: 'model-link', thumbnailDataUrl: pngDataUrl });
    expect(answer).toEqual({ ok: false, code: 'bad_model', message: STORE_TEXTS.fileGone });
  });

  it('answers 200 for a publish as a refusal', async () => {
    const { admin } = accounts();
    const asset = await libraryModel();
    // A publish counts as done with status 201 alone. A 200 must not be taken for success, even
    // with an item in its body.
    store.switches.set('publish', { status: 200, body: { item: {} } });
    expect(await service().publish(admin, { ...card, assetId: asset.id, thumbnailDataUrl: pngDataUrl })).toMatchObject({ ok: false, code: 'server' });
  });
});

describe('importing a model file', () => {
  // Goes through the picker's answers in turn. A cancelled dialog is a success with null, a plain
  // error gets the stock text, and a `PickerError` passes its own message on.
  it('adds the picked .glb to the library, answers null when cancelled, and words a failing picker', async () => {
    const stores = service();
    expect(await stores.importModelFile()).toEqual({ ok: true, value: null });
    picked = new Error('no display');
    expect(await stores.importModelFile()).toEqual({ ok: false, code: 'server', message: STORE_TEXTS.pickerFailed });
    // A picker that cannot open answers why, in the shell's words.
    picked = new PickerError('An open-file dialog is not available on this desktop: install zenity.');
    expect(await stores.importModelFile()).toEqual({ ok: false, code: 'server', message: 'An open-file dialog is not available on this desktop: install zenity.' });
    picked = path.join(home, 'Chair.glb');
    await fsp.writeFile(picked, model);
    const imported = await stores.importModelFile();
    expect(imported).toMatchObject({ ok: true, value: { name: 'Chair.glb', type: 'model', thumbnailPath: '' } });
    // An imported model did not come from the store, so it must not carry a store mark.
    expect((await readManifest())[0]).not.toHaveProperty('storeItemId');
    picked = path.join(home, 'notes.txt');
    await fsp.writeFile(picked, 'hello, not a model');
    expect(await stores.importModelFile()).toEqual({ ok: false, code: 'bad_model', message: CARD_TEXTS.notGlb });
  });

  it('tells that a file was chosen only once the picker answered one, before it is read', async () => {
    const stores = service();
    const told: string[] = [];
    const models = path.join(root, 'assets', 'models');
    const saved = () => (fs.existsSync(models) ? fs.readdirSync(models).length : 0);
    // Notes how many models are saved at the moment of the call, which turns the order of events
    // into text that can be compared. A missing models folder counts as 0.
    const chosen = () => told.push(`chosen with ${saved()} models saved`);
    await stores.importModelFile(chosen);
    picked = new PickerError('An open-file dialog is not available on this desktop: install zenity.');
    await stores.importModelFile(chosen);
    expect(told).toEqual([]);
    picked = path.join(home, 'Chair.glb');
    await fsp.writeFile(picked, model);
    expect(await stores.importModelFile(chosen)).toMatchObject({ ok: true, value: { name: 'Chair.glb' } });
    // Zero at the time of telling and one afterwards proves that the callback ran before the file
    // was added, and that it ran once.
    expect({ told, saved: saved() }).toEqual({ told: ['chosen with 0 models saved'], saved: 1 });
  });

  // What the import and the publish let in is what a get takes back: one rule at all three.
  const notWhole = modelReadError(new Error(CARD_TEXTS.notWholeGlb));
  // The first two cases break the length that the GLB declares and share one fixed message. The
  // third has the right length and fails when it is parsed, so its message is matched by its start
  // plus at least one more character.
  it.each([
    ['16 bytes past its declared end', (glb: Buffer) => Buffer.concat([glb, Buffer.alloc(16)]), notWhole],
    ['cut short of its declared end', (glb: Buffer) => glb.subarray(0, glb.length - 16), notWhole],
    ['whole but with JSON that is no glTF', () => Buffer.from(writeGlb({ nothing: 1 }, null)), expect.stringMatching(/^Failed to read model file\. Make sure it's a valid GLB\/GLTF file: ./)],
  ])('refuses a crate.glb %s at import and at publish, in words, and keeps nothing', async (_name, damage, message) => {
    const { admin } = accounts();
    const refused = { ok: false, code: 'bad_model', message };
    // `model` is damaged before `libraryModel()` runs, so the library file and the file picked
    // further down hold the same broken bytes.
    model = damage(Buffer.from(await gridGlb({ triangles: 48 })));
    const asset = await libraryModel();
    const stores = service();
    expect(await stores.publish(admin, { title: 'Crate', category: 'props', tags: [], madeWith: 'handmade', assetId: asset.id, thumbnailDataUrl: pngDataUrl })).toEqual(refused);
    expect(store.publishes).toHaveLength(0);

    picked = path.join(home, 'crate.glb');
    await fsp.writeFile(picked, model);
    expect(await stores.importModelFile()).toEqual(refused);
    // What remains is the entry and the file that the test placed itself; the refused import added
    // neither.
    expect(await readManifest()).toEqual([expect.objectContaining({ id: asset.id })]);
    expect(await fsp.readdir(path.join(root, 'assets', 'models'))).toEqual(['crate.glb']);
  });
});

