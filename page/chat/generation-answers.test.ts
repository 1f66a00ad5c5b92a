/*
 * Runs each generation answer against mocked services and the real app store, then compares the
 * services' arguments, the store's state and the responses sent. A response arrives as a window
 * event named after the request id, and the call helper starts listening for it before the answer
 * runs. Each test begins with a reset store and fresh mocks whose jobs succeed, and overrides
 * single results where it needs a failure, an account change or a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import type { StoredAsset, UserProfile } from '../shell/store/types';
import {
  answerAnimationToolCall,
  answerBuildModel,
  answerImageToolCall,
  answerThreeDToolCall,
  provideGenerationServices,
  type GenerationServices,
} from './generation-answers';
import type { PageToolCall, PageToolResponse } from './page-tools';

let answers: Record<string, PageToolResponse[]>;
/**
 * Not reset between tests: the listeners are not removed, so unique ids keep one test's responses
 * out of another's list.
 */
let seq = 0;
let services: { [K in keyof GenerationServices]: Mock<GenerationServices[K]> };
const asset = (id: string): StoredAsset => ({ id, name: id, type: 'model', path: `/a/${id}.glb`, createdAt: 1 });

/**
 * Builds a tool call and records what is sent back to it. A test that needs to stop the call
 * passes its own controller and aborts it.
 */
function call(toolName: string, args: Record<string, unknown>, controller = new AbortController()): PageToolCall {
  const requestId = `ct_${(seq += 1)}`;
  answers[requestId] = [];
  window.addEventListener(`custom-tool:response:${requestId}`, (event) => answers[requestId].push((event as CustomEvent).detail));
  return { requestId, toolName, args, trusted: false, signal: controller.signal };
}
/**
 * Returns the whole list, so comparing it with a one-element array also proves that the call was
 * answered just once.
 */
const only = (c: PageToolCall) => answers[c.requestId];

beforeEach(() => {
  answers = {};
  // The empty image model makes the answer fall back to its default model, while 'tripo' is what a
  // 3D call without a modelId uses.
  useAppStore.setState({ ...initialAppState(), toasts: [], falImageModel: '', fal3DModel: 'tripo' });
  services = {
    generateImage: vi.fn(async () => ({ imageUrl: 'https://img/1.png' })),
    getDefaultInferenceSteps: vi.fn(() => 4),
    generateModel: vi.fn(async () => ({ modelUrl: 'https://m/1.glb' })),
    generateAnimatedModel: vi.fn(async () => ({ modelUrl: 'm', animatedModelUrl: 'anim' })),
    rigModel: vi.fn(async () => ({ modelUrl: 'm', riggedModelUrl: 'rig', animationClips: [{ actionId: 1, animatedModelUrl: 'c1' }] })),
    showAndSaveImage: vi.fn(async () => asset('img')),
    saveModelAsset: vi.fn(async () => asset('mdl')),
    saveAnimatedResult: vi.fn(async () => asset('anim')),
    rigClipFiles: vi.fn(() => ['c1']),
    clearThreeDAutoSaveTimer: vi.fn(),
    markThreeDSaved: vi.fn(),
  } as unknown as typeof services;
  // The loader sits in a module variable of the code under test, so it is pointed at this test's
  // mocks each time.
  provideGenerationServices(async () => services);
});
afterEach(() => vi.restoreAllMocks());

describe('generation answers', () => {
  it('generates an image with the checked options and answers its saved asset', async () => {
    // Both options are unusable: '2:1' is not a listed ratio and becomes '1:1', and '8' is a
    // string, not a number, so the mocked default of 4 steps is sent.
    const c = call('generate_image', { prompt: 'a cat', aspectRatio: '2:1', numInferenceSteps: '8' });
    await answerImageToolCall(c);
    expect(services.generateImage).toHaveBeenCalledWith({ prompt: 'a cat', aspectRatio: '1:1', numInferenceSteps: 4, modelId: 'fal-ai/flux/schnell' }, c.signal);
    expect(only(c)).toEqual([{ success: true, result: '{"imageUrl":"https://img/1.png","assetId":"img"}' }]);
    // A null asset means the save failed; for an image that turns the whole answer into a failure,
    // though the job itself succeeded.
    services.showAndSaveImage.mockResolvedValueOnce(null);
    const unsaved = call('generate_image', { prompt: 'b' });
    await answerImageToolCall(unsaved);
    expect(only(unsaved)).toEqual([{ success: false, error: 'Image generated but could not be saved to the gallery' }]);
    const empty = call('generate_image', { prompt: '' });
    await answerImageToolCall(empty);
    expect(only(empty)).toEqual([{ success: false, error: 'Missing prompt' }]);
  });

  it('answers an account change during the job and adds nothing to the asset list', async () => {
    useAppStore.setState({ user: { id: 'a' } as UserProfile, authStatus: 'authenticated' });
    // Signs the user out while the job is running, so the test after the job is the one that
    // catches it and the saving step is not reached.
    services.generateModel.mockImplementationOnce(async () => {
      useAppStore.setState({ user: null });
      return { modelUrl: 'x' };
    });
    const c = call('generate_3d_model', { imageUrl: 'i' });
    await answerThreeDToolCall(c);
    expect(only(c)).toEqual([{ success: false, error: 'The signed-in account changed' }]);
    expect(services.saveModelAsset).not.toHaveBeenCalled();
    expect(useAppStore.getState().assets).toEqual([]);
  });

  it('makes a 3D model as glb unless exactly obj, and tells the 3D tab it is saved', async () => {
    // The format is compared exactly, so 'OBJ' gives glb, and the string '512' is not a number, so
    // the resolution falls back to 256.
    const c = call('generate_3d_model', { imageUrl: 'i', outputFormat: 'OBJ', meshResolution: '512' });
    await answerThreeDToolCall(c);
    expect(services.generateModel).toHaveBeenCalledWith({ imageUrl: 'i', outputFormat: 'glb', meshResolution: 256, modelId: 'tripo' }, c.signal);
    expect(services.markThreeDSaved).toHaveBeenCalledWith('https://m/1.glb');
    expect(useAppStore.getState()).toMatchObject({ threeDModelUrl: 'https://m/1.glb', threeDSavedAssetId: 'mdl' });
    expect(only(c)).toEqual([{ success: true, result: '{"modelUrl":"https://m/1.glb","saved":true,"assetId":"mdl"}' }]);
  });

  // 'fly' is not in the action map and sends 0, yet its word is still used in the name; a missing
  // type counts as 'idle'.
  it.each([
    ['hiphop', 591, 'Animated hiphop'],
    ['fly', 0, 'Animated fly'],
    [undefined, 0, 'Animated idle'],
  ])('animationType %j sends action %i and names the prompt %j', async (animationType, actionId, prompt) => {
    // Rigging is turned off by an exact false only, so null leaves it on.
    const c = call('generate_animated_model', { imagePath: '/p.png', animationType, enableRigging: null });
    await answerAnimationToolCall(c);
    expect(services.generateAnimatedModel).toHaveBeenCalledWith(
      { imageUrl: '/p.png', animationActionId: actionId, meshResolution: 256, enableRigging: true, enableAnimation: true },
      c.signal,
    );
    // Drops the first argument, the job's result, and compares the prompt, thumbnail and action
    // id.
    expect(services.saveAnimatedResult.mock.calls[0].slice(1)).toEqual([prompt, undefined, actionId]);
    expect(useAppStore.getState().animationPreviewUrl).toBe('anim');
  });

  it('rigs with the default name and previews the first clip; previews a model at once', async () => {
    const c = call('rig_model', { modelUrl: 'm', animationActionIds: [1, 2] });
    await answerAnimationToolCall(c);
    // The single action id stays undefined in the request, while the save below records 0 for it.
    expect(services.rigModel.mock.calls[0][0]).toEqual({ modelUrl: 'm', animationActionId: undefined, animationActionIds: [1, 2], heightMeters: undefined });
    expect(services.saveAnimatedResult.mock.calls[0].slice(1)).toEqual(['Rigged Model', undefined, 0]);
    expect(useAppStore.getState().animationPreviewUrl).toBe('c1');
    // No animatedModelUrl or basicAnimations came back from the job, so both keys are absent from
    // the answer.
    expect(JSON.parse(only(c)[0].result ?? '')).toEqual({ riggedModelUrl: 'rig', modelUrl: 'm', clips: [{ actionId: 1, animatedModelUrl: 'c1' }] });
    const p = call('preview_animated_model', { modelPath: '/x.glb' });
    // Not awaited: a preview runs no job, so its response is already recorded on the next line.
    answerAnimationToolCall(p);
    expect(only(p)).toEqual([{ success: true, result: '{"modelUrl":"/x.glb"}' }]);
  });

  it('says nothing for a call stopped before its job, and notes a stopped job that finished', async () => {
    const stopped = new AbortController();
    // Aborted before the answer starts, so it ends after loading the services, without a job or a
    // response.
    stopped.abort();
    const c = call('generate_image', { prompt: 'x' }, stopped);
    await answerImageToolCall(c);
    expect(only(c)).toEqual([]);
    expect(services.generateImage).not.toHaveBeenCalled();
    const running = new AbortController();
    // Aborts during the job and still returns an image: the result is saved as usual, and the
    // toast tells the user about it.
    services.generateImage.mockImplementationOnce(async () => (running.abort(), { imageUrl: 'u' }));
    await answerImageToolCall(call('generate_image', { prompt: 'y' }, running));
    expect(useAppStore.getState().toasts.map((t) => t.message)).toEqual(["The image you stopped has finished, and it's saved to your assets."]);
  });

  it('answers a generation failure with its message and a builder that did not load', async () => {
    services.generateImage.mockRejectedValueOnce(new Error('Insufficient credits. Your balance: 3 credits'));
    const c = call('generate_image', { prompt: 'x' });
    await answerImageToolCall(c);
    expect(only(c)).toEqual([{ success: false, error: 'Insufficient credits. Your balance: 3 credits' }]);
    // No builder loader is provided in these tests, so the default one throws, and its message
    // appears inside the parentheses.
    const b = call('build_model', { recipe: {} });
    await answerBuildModel(b);
    expect(only(b)[0].error).toBe(
      "3D Edit's builder didn't load in Brickloft (the builder is not part of this build). Tell the user, and don't call build_model again for this request.",
    );
  });
});
