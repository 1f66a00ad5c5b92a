/*
 * Runs `exportAnimatedModel` from start to finish with its surroundings replaced: the desktop
 * bridge is a plain object on `window.api`, `fetch` is stubbed, and toasts, Luau programs and
 * clipboard writes are collected in arrays. The app store is the real one, so the tests read the
 * master chat and the active tab from it. Setup before each test resets those arrays and the store
 * fields used here, which lets a test change just the one condition it is about and then check the
 * returned record together with its side effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../shell/store/app-store';
import type { GeneratedAnimation } from './animation-gen-store';
import { MAX_UPLOAD_BYTES, NO_KEY_TEXT, NOTHING_EXPORTED, exportAnimatedModel, insertModelLuau, type ExportDeps } from './export-to-roblox';

/**
 * A complete result by default. Overrides are spread last, so passing `riggedModelUrl: undefined`
 * really removes that part. Action 22 is what produces the name "Animated Dance" expected below.
 */
const data = (result: Partial<GeneratedAnimation['result']> = {}): GeneratedAnimation => ({
  actionId: 22,
  result: {
    modelUrl: 'https://f/m.glb',
    riggedModelUrl: 'https://f/rig.glb',
    riggedModelFbxUrl: 'https://f/rig.fbx',
    animatedModelUrl: 'https://f/anim.glb',
    requestId: 'r',
    metadata: { generationTimeMs: 1, modelSizeBytes: 1, hasRigging: true, hasAnimation: true },
    ...result,
  },
});
const setApi = (api: Record<string, unknown>) => void ((window as unknown as { api: unknown }).api = api);
/**
 * Stands in for the account check and reports that the account is unchanged.
 */
const never = () => false;

let toasts: string[];
let luau: string[];
let clipboard: string[];
let deps: ExportDeps;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  toasts = [];
  luau = [];
  clipboard = [];
  deps = {
    toast: (message, type) => void toasts.push(`${type}: ${message}`),
    runLuau: async (code) => void luau.push(code),
    writeClipboard: async (text) => void clipboard.push(text),
  };
  // The store outlives each test, so the key, user id, tab and chat are put back here. The numeric
  // user id lets the export skip the key owner lookup.
  useAppStore.setState({ robloxApiKeyConfigured: true, robloxUserId: '12345', activeTab: 'animation', agents: { ...useAppStore.getState().agents, master: { ...useAppStore.getState().agents.master, messages: [] } } });
  // Three known bytes, 1, 2 and 3, whose base64 form is the "AQID" that the upload is expected to
  // receive.
  vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
});
// Removes the stubs and the bridge so that one test's bridge methods can't answer in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as unknown as { api?: unknown }).api;
});
/**
 * Reads the store on each call, because state taken before the export would not show a message
 * added by it.
 */
const chat = () => useAppStore.getState().agents.master.messages;

describe('the export', () => {
  it('exports all: uploads the rigged model, inserts it, stages the animation, copies its path and leaves the how-to message', async () => {
    const upload = vi.fn(async () => ({ success: true, assetId: '555' }));
    setApi({ uploadRobloxModel: upload, stageAnimatedModel: async () => ({ success: true, path: '/stage/Animated Dance_animated.glb' }) });
    const record = await exportAnimatedModel(data(), 'all', new AbortController().signal, never, deps);
    expect(record).toMatchObject({ outcome: 'built', tier: 'permanent', error: null });
    expect(upload).toHaveBeenCalledWith('AQID', 'Animated Dance', '12345');
    expect(luau).toEqual([insertModelLuau('555', 'Animated Dance')]);
    expect(clipboard).toEqual(['/stage/Animated Dance_animated.glb']);
    expect(useAppStore.getState().activeTab).toBe('game');
    const message = chat().at(-1)!;
    expect(message).toMatchObject({ role: 'user', id: expect.stringMatching(/^msg/) });
    expect(message.content).toContain('✅ **Rigged Model Imported:** Asset ID 555');
    expect(message.content).toContain('3. Paste the path: `/stage/Animated Dance_animated.glb`');
    expect(message.content).toContain('1. The rigged model is now in your Workspace');
  });

  // The result also holds an animation, yet the missing key ends the whole export: the mode "all"
  // doesn't fall back to staging alone.
  it('ends at the key step without a key: nothing staged, no message, settings opened', async () => {
    useAppStore.setState({ robloxApiKeyConfigured: false });
    const stage = vi.fn();
    setApi({ stageAnimatedModel: stage });
    const opened = vi.fn();
    window.addEventListener('open-settings', opened);
    const record = await exportAnimatedModel(data(), 'all', new AbortController().signal, never, deps);
    window.removeEventListener('open-settings', opened);
    expect(record).toMatchObject({ outcome: 'not_sent', error: 'no_key' });
    expect(toasts).toEqual([`error: ${NO_KEY_TEXT}`]);
    expect(stage).not.toHaveBeenCalled();
    expect(chat()).toEqual([]);
  });

  // The animated model's address is still present here, but this mode doesn't export it, so it
  // doesn't count as something to send.
  it('Model Only without a rigged model exports nothing and says so, with no message', async () => {
    const record = await exportAnimatedModel(data({ riggedModelUrl: undefined }), 'model_only', new AbortController().signal, never, deps);
    expect(record).toMatchObject({ outcome: 'not_sent', error: null });
    expect(toasts).toEqual([`error: ${NOTHING_EXPORTED}`]);
    expect(chat()).toEqual([]);
  });

  // Staging decides the outcome and the clipboard doesn't: a refused copy still gives "dropzone"
  // with no error, and only the toast and the chat wording change. The tab stays put because no
  // model was inserted.
  it('Animation only never asks for a key, and a clipboard refusal still stages with the other wording', async () => {
    useAppStore.setState({ robloxApiKeyConfigured: false });
    setApi({ stageAnimatedModel: async () => ({ success: true, path: '/stage/x.glb' }) });
    deps.writeClipboard = async () => Promise.reject(new Error('denied'));
    const record = await exportAnimatedModel(data(), 'animation_only', new AbortController().signal, never, deps);
    expect(record).toMatchObject({ outcome: 'dropzone', error: null });
    expect(toasts).toContain("error: Couldn't copy the path to your clipboard — copy it from the chat message instead.");
    expect(chat().at(-1)?.content).toContain('(copy the path below — clipboard copy was unavailable)');
    expect(useAppStore.getState().activeTab).toBe('animation');
  });

  it('stops the rigged model download once it passes the upload limit and uploads nothing', async () => {
    let pulled = 0;
    const chunk = new Uint8Array(1024 * 1024);
    // An endless body without a content-length header, so only the running byte count can stop the
    // download.
    vi.stubGlobal('fetch', async () => new Response(new ReadableStream({ pull: (controller) => void (pulled++, controller.enqueue(chunk)) }), { status: 200 }));
    const upload = vi.fn();
    setApi({ uploadRobloxModel: upload });
    const record = await exportAnimatedModel(data(), 'model_only', new AbortController().signal, never, deps);
    expect(record).toMatchObject({ outcome: 'failed', error: 'upload_failed' });
    // Chunks are 1 MB each, so 20 of them just reach the limit and the 21st passes it, which gives
    // the 21.0 in the text.
    expect(toasts.at(-1)).toBe('error: The model is 21.0 MB; Roblox takes uploads of up to 20 MB.');
    expect(upload).not.toHaveBeenCalled();
    // The stream may fetch a little ahead of the reader, so the bound is 24 pulls rather than
    // exactly 21.
    expect(pulled).toBeLessThan(MAX_UPLOAD_BYTES / chunk.length + 4);
  });

  // Two exports in a row: the first returns at the failed insert, before any message, and the
  // second completes but finds the account changed. The chat must be empty after both.
  it('adds no message after a change of account, and a failed insert ends as a Studio error', async () => {
    setApi({ uploadRobloxModel: async () => ({ success: true, assetId: '7' }), stageAnimatedModel: async () => ({ success: true, path: '/s.glb' }) });
    deps.runLuau = async () => Promise.reject(new Error('Studio is not reachable from here.'));
    expect(await exportAnimatedModel(data(), 'all', new AbortController().signal, never, deps)).toMatchObject({ outcome: 'failed', error: 'studio_error' });
    deps.runLuau = async () => undefined;
    expect(await exportAnimatedModel(data(), 'all', new AbortController().signal, () => true, deps)).toMatchObject({ outcome: 'built', message: null });
    expect(chat()).toEqual([]);
  });
});
