/**
 * The generation operations as the page runs them: the real job client and backend client
 * against the hosted-backend fake, with the bridge's "edge:fetch" the main process's own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generationSide, seedAccount, startHostedBackend, type HostedBackend, type SeededAccount } from '../../test-support/hosted-backend';
import { edgeCallerFor } from '../../test-support/hosted-backend/edge-caller';
import { configureBackend, supabase } from '../shell/backend/client';
import { memorySessionStorage } from '../shell/backend/session-storage';
import { useAppStore } from '../shell/store/app-store';
import {
  BLOCKED_PROMPT,
  generateImage,
  generateModel,
  generateModelMultiView,
  getMultiViewCostEstimate,
  rigModel,
  riggedModelResultOf,
  screenPrompt,
  tripoMultiviewImages,
  usablePrompt,
} from './operations';

/**
 * One backend and one account serve the whole file, so submissions pile up across tests and
 * changes to the script or operations last until they are undone.
 */
let backend: HostedBackend;
let account: SeededAccount;
const side = () => generationSide(backend.state);
/**
 * Reads the newest submission, so it must be called after the operation under test has been
 * awaited and before another one is sent.
 */
const lastInput = () => side().submissions.at(-1)?.input;

// The order matters: the backend must be up before its address can be configured, and the account
// must be seeded before it can sign in.
beforeAll(async () => {
  backend = await startHostedBackend();
  account = seedAccount(backend.state, { email: 'ops@example.com', password: 'pass-word-1', credits: 1_000 });
  configureBackend({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, storage: memorySessionStorage() });
  await supabase().auth.signInWithPassword({ email: 'ops@example.com', password: 'pass-word-1' });
  (window as unknown as { api: unknown }).api = {
    edgeFetch: edgeCallerFor(),
    // Both record calls answer success without storing anything.
    rememberPaidJob: async () => ({ success: true }),
    forgetPaidJob: async () => ({ success: true }),
  };
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => backend?.close());
// Restores the signed-in state before each test, because the refusal cases below sign the store
// out. The seeded account's id is put over whatever user the store holds.
beforeEach(() => {
  side().script.runMs = 0;
  useAppStore.setState({ authStatus: 'authenticated', user: { ...useAppStore.getState().user, id: account.user.id } as never });
});

describe('generateImage', () => {
  it('sends the cleaned, trimmed prompt with the size of its ratio and the model defaults', async () => {
    // The control character becomes a space and the lone surrogate becomes U+FFFD, while the outer
    // spaces are trimmed. The 21:9 ratio is sent as "landscape_16_9".
    const result = await generateImage({ prompt: '  a brick\u0007wall \uD800 ', aspectRatio: '21:9', modelId: 'fal-ai/flux/dev' });
    expect(result.imageUrl).toMatch(/\.png$/);
    expect(lastInput()).toEqual({ prompt: 'a brick wall \uFFFD', image_size: 'landscape_16_9', num_inference_steps: 28, num_images: 1, output_format: 'png', model_id: 'fal-ai/flux/dev' });
    await generateImage({ prompt: 'x', aspectRatio: '5:4' });
    // A 5:4 ratio has no named size, so the field is left out altogether.
    expect(lastInput()).not.toHaveProperty('image_size');
  });

  it.each([
    ['a blank prompt', '   ', 'Prompt cannot be empty'],
    ['a blocked prompt', 'nude child', BLOCKED_PROMPT],
  ])('refuses %s even when signed out, before anything is sent', async (_case, prompt, message) => {
    // Signing out first shows that the prompt is judged before the sign-in; otherwise a sign-in
    // error would come instead of these messages.
    useAppStore.setState({ authStatus: 'unauthenticated' as never, user: null });
    const before = side().submissions.length;
    await expect(generateImage({ prompt })).rejects.toThrow(message);
    // The count is compared with the one taken before, since earlier tests have already added
    // submissions.
    expect(side().submissions.length).toBe(before);
  });

  it('fails with NO_IMAGE when the result names no image', async () => {
    const image = side().operations.get('image');
    side().operations.set('image', { credits: () => 2, result: () => ({ requestId: 'x' }) });
    // The operation table is shared by the file, so the real entry is put back even when the
    // expectation fails.
    try {
      await expect(generateImage({ prompt: 'a tower' })).rejects.toMatchObject({ code: 'NO_IMAGE', message: 'No image returned from proxy' });
    } finally {
      if (image) side().operations.set('image', image);
    }
  });
});

describe('the 3D operations', () => {
  it('sends a single-view job and resolves with an empty address when none came', async () => {
    // The address is trimmed and its upper-case scheme accepted, yet it is sent with its letters
    // unchanged.
    const result = await generateModel({ imageUrl: ' HTTPS://example.com/a.png ', meshResolution: 128, modelId: 'fal-ai/trellis' });
    expect(result.modelUrl).toMatch(/\.glb$/);
    expect(lastInput()).toEqual({ image_url: 'HTTPS://example.com/a.png', output_format: 'glb', do_remove_background: true, mc_resolution: 128, model_id: 'fal-ai/trellis' });
    const model = side().operations.get('3d');
    side().operations.set('3d', { credits: () => 10, result: () => ({}) });
    try {
      // A missing model address resolves as empty text, whereas a missing image makes
      // generateImage reject.
      await expect(generateModel({ imageUrl: 'data:image/png;base64,AA' })).resolves.toMatchObject({ modelUrl: '' });
    } finally {
      if (model) side().operations.set('3d', model);
    }
  });

  it.each([
    ['', 'Image URL cannot be empty'],
    ['file:///C:/a.png', 'Image URL must be http://, https://, or a data URI'],
    ['blob:http://x/1', 'Image URL must be http://, https://, or a data URI'],
  ])('refuses the source %j', async (imageUrl, message) => {
    await expect(generateModel({ imageUrl })).rejects.toMatchObject({ code: 'INVALID_IMAGE_URL', message });
  });

  it('orders Tripo views and stops at the first missing one; Rodin takes every view', async () => {
    const views = { front: 'https://e/f.png', back: 'https://e/b.png', right: 'https://e/r.png' };
    // Tripo's order is front, left, back, right. With left missing the list ends after front,
    // although back and right are there.
    expect(tripoMultiviewImages(views)).toEqual(['https://e/f.png']);
    await expect(generateModelMultiView({ imageUrls: views })).rejects.toThrow(/needs at least the front and left views/);
    // The same three views that were just refused pass for Rodin, which gets them in the order of
    // the object's keys.
    await generateModelMultiView({ imageUrls: views, modelId: 'fal-ai/hyper3d/rodin' });
    expect(lastInput()).toEqual({ images: Object.values(views), output_format: 'glb', model_id: 'fal-ai/hyper3d/rodin' });
    // Left is the first key here but is sent second, so the order comes from the view names and
    // not from the object.
    await generateModelMultiView({ imageUrls: { left: 'https://e/l.png', ...views } });
    expect(lastInput()).toEqual({ image_urls: ['https://e/f.png', 'https://e/l.png', 'https://e/b.png', 'https://e/r.png'], model_id: 'tripo3d/h3.1/multiview-to-3d' });
  });
});

describe('rigging', () => {
  it('refuses a data address and reads several clips', async () => {
    await expect(rigModel({ modelUrl: 'data:model/gltf-binary;base64,AA' })).rejects.toMatchObject({ code: 'INVALID_IMAGE_URL' });
    // With several clips asked for, the first clip's file becomes the animated model, and no
    // single action id is reported in the metadata.
    const result = riggedModelResultOf({ riggedModelUrl: 'https://e/r.glb', rigAnimations: [{ actionId: 1, glbUrl: 'https://e/1.glb' }] }, { multi: true }, 5);
    expect(result).toMatchObject({ modelUrl: 'https://e/r.glb', animatedModelUrl: 'https://e/1.glb', metadata: { hasRigging: true, hasAnimation: true } });
    expect(result.metadata).not.toHaveProperty('animationActionId');
  });
});

describe('the safety screen', () => {
  // A word for a minor or a sexual word alone passes; together they block, while "loli" blocks by
  // itself. "kidney" must not match as "kid", nor "117 yo" as 17, and a dot between words must not
  // hide "little.girl".
  it.each([
    ['a castle with a moat', false],
    ['loli', true],
    ['child', false],
    ['nude statue', false],
    ['a sexy 15-year-old', true],
    ['little.girl in lingerie', true],
    ['kidney nude study', false],
    ['a 117 yo wizard, naked', false],
    ['Toddler NSFW', true],
  ])('%j blocked: %s', (prompt, blocked) => {
    expect(screenPrompt(prompt).blocked).toBe(blocked);
  });

  it('cleans control characters and lone surrogates but keeps tabs, lines and pairs', () => {
    // The null and U+009F each become a space, and the lone low surrogate becomes U+FFFD. The tab,
    // the line break and the paired emoji stay as they are.
    expect(usablePrompt('a\u0000b\tc\nd\u009F\uDC00e\uD83D\uDE00')).toBe('a b\tc\nd \uFFFDe\uD83D\uDE00');
  });
});

describe('the multi-view estimate', () => {
  // The estimates are for four views, so 0.08 is 0.02 a view and 0.2 is 0.05. Unknown ids still
  // get a price, 0.01 a view and 0.1 for the model, rather than an error.
  it.each([
    [undefined, undefined, { viewsCost: 0.08, modelCost: 0.4, totalCost: 0.48 }],
    ['tripo3d/h3.1/multiview-to-3d', 'fal-ai/flux/dev', { viewsCost: 0.2, modelCost: 0.4, totalCost: 0.6 }],
    ['fal-ai/hyper3d/rodin', 'fal-ai/ideogram/v2', { viewsCost: 0.28, modelCost: 0.65, totalCost: 0.93 }],
    ['unknown', 'unknown', { viewsCost: 0.04, modelCost: 0.1, totalCost: 0.14 }],
  ])('with %s and %s', (model, viewModel, estimate) => {
    const answer = getMultiViewCostEstimate(4, model, viewModel);
    // Compares exact numbers, so the total has to be rounded: 0.2 + 0.4 in floating point is
    // 0.6000000000000001, not 0.6.
    expect(answer).toEqual(estimate);
    // Compares whole cents, so the parts shown to the user add up to the total shown.
    expect(Math.round(answer.totalCost * 100)).toBe(Math.round(answer.viewsCost * 100) + Math.round(answer.modelCost * 100));
  });
});

describe('the animated and rigging operations on the fake', () => {
  it('shape an animated model and several rigged clips', async () => {
    const animated = await import('./operations').then((m) => m.generateAnimatedModel({ imageUrl: 'https://e/a.png', animationActionId: 22 }));
    expect(animated).toMatchObject({ metadata: { hasRigging: true, hasAnimation: true, animationActionId: 22 }, basicAnimations: [{ name: 'walk' }] });
    expect(lastInput()).toMatchObject({ target_polycount: 25_600, animation_action_id: 22, model_id: 'fal-ai/meshy/v6/image-to-3d' });
    // Twelve ids go in and the first ten are sent. The 0 is kept as a real id, and the repeated 1
    // in tenth place is not dropped, so duplicates count towards the limit.
    const rigged = await rigModel({ modelUrl: 'https://e/m.glb', animationActionIds: [1, 14, 22, 44, 59, 109, 466, 591, 0, 1, 14, 22] });
    expect(lastInput()).toMatchObject({ animation_action_ids: [1, 14, 22, 44, 59, 109, 466, 591, 0, 1] });
    expect(lastInput()).not.toHaveProperty('height_meters');
    // One clip comes back for each id sent, the repeated one included.
    expect(rigged.animationClips).toHaveLength(10);
  });
});
