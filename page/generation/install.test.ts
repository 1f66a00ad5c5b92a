/*
 * Checks what installing generation plugs into the rest of the page: the model check of the launch
 * sequence and the price sentence of the account screens. Both tests install it themselves, which
 * is harmless because a repeated call returns at once. The saved choices pass through local
 * storage and the launch sequence into the app store, where the result is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { creditPriceHint } from '../account/purchase/price-hint';
import { provideLaunchSteps, runLaunchSequence } from '../shell/launch';
import { FAL_CONFIG_KEY } from '../shell/storage';
import { useAppStore } from '../shell/store/app-store';
import { installGeneration } from './index';

afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
  localStorage.clear();
});

describe('the saved model choices at start-up', () => {
  // An id has to be known for its own category: the second case saves an image model as the 3D
  // model and gets the 3D default.
  it.each([
    [{ imageModel: 'fal-ai/retired-model', model3dModel: 'fal-ai/triposr' }, 'fal-ai/flux/schnell', 'fal-ai/triposr'],
    [{ imageModel: 'fal-ai/ideogram/v3', model3dModel: 'fal-ai/flux/dev' }, 'fal-ai/ideogram/v3', 'fal-ai/trellis-2'],
    [{}, 'fal-ai/flux/schnell', 'fal-ai/trellis-2'],
  ])('restores %j as known models, else the defaults', async (saved, image, model3d) => {
    installGeneration();
    (window as unknown as { api: unknown }).api = {};
    provideLaunchSteps({ initializeProviders: async () => undefined });
    localStorage.setItem(FAL_CONFIG_KEY, JSON.stringify(saved));
    useAppStore.setState({ falImageModel: 'stale', fal3DModel: 'stale' });
    await runLaunchSequence();
    expect(useAppStore.getState()).toMatchObject({ falImageModel: image, fal3DModel: model3d });
    // The saved record is not rewritten by the check.
    expect(JSON.parse(localStorage.getItem(FAL_CONFIG_KEY) ?? '{}')).toEqual(saved);
  });
});

describe('the price sentence of the account screens', () => {
  it('comes from the model catalogue once generation is installed', () => {
    installGeneration();
    expect(creditPriceHint()).toBe('An image costs 2–12 credits and a 3D model 10–90, depending on the model.');
  });
});
