/*
 * Pins the model tables and the helpers that read them: lookups, defaults, labels, price text and
 * mesh detail wording. The cases run against the real tables, so changing a price, a default or
 * the order of rows fails here until the expected values are changed too. Many rows probe the
 * edges, such as ids from the other table, names inherited from Object.prototype and resolutions
 * beyond the polygon limits. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  creditPriceHint,
  defaultOf,
  getDefaultModel,
  getModelById,
  getModelsByCategory,
  getQualityLabel,
  getTextureTypeLabel,
  IMAGE_TO_3D_MODELS,
  knownModelIdOr,
  meshDetailRequest,
  requestedPolycount,
  TEXT_TO_IMAGE_MODELS,
} from './model-catalog';

describe('the model catalogue', () => {
  it('holds nine image and six 3D models with unique ids, one default each, and prices that agree', () => {
    expect(TEXT_TO_IMAGE_MODELS).toHaveLength(9);
    expect(IMAGE_TO_3D_MODELS).toHaveLength(6);
    const all = [...TEXT_TO_IMAGE_MODELS, ...IMAGE_TO_3D_MODELS];
    expect(new Set(all.map((model) => model.id)).size).toBe(all.length);
    for (const table of [TEXT_TO_IMAGE_MODELS, IMAGE_TO_3D_MODELS]) expect(table.filter((model) => model.isDefault)).toHaveLength(1);
    for (const model of all) {
      expect(Number.isInteger(model.credits)).toBe(true);
      // Turns the text back into credits: "$0.02/img" loses its "$" and "/img", and 0.02 times 100
      // is 2. Rounding is needed because 0.55 * 100 is slightly more than 55 in floating point.
      expect(Math.round(Number(model.cost.replace(/[$]|\/img$/g, '')) * 100)).toBe(model.credits);
      expect(model.bestFor).toHaveLength(3);
    }
    expect(TEXT_TO_IMAGE_MODELS.map((model) => model.cost).slice(0, 2)).toEqual(['$0.02/img', '$0.05/img']);
    expect(IMAGE_TO_3D_MODELS.map((model) => model.cost)).toEqual(['$0.10', '$0.20', '$0.40', '$0.55', '$0.60', '$0.90']);
    expect(TEXT_TO_IMAGE_MODELS.at(-1)?.name).toBe('Flux Pro 1.1 Ultra');
    expect(TEXT_TO_IMAGE_MODELS.every((model) => model.textureType === undefined)).toBe(true);
  });

  it.each([
    ['fal-ai/flux/dev', 'Flux Dev', 5],
    ['fal-ai/trellis-2', 'Trellis 2', 40],
    ['tripo3d/h3.1/multiview-to-3d', undefined, undefined],
  ])('looks up %s', (id, name, credits) => {
    expect(getModelById(id)?.name).toBe(name);
    expect(getModelById(id)?.credits).toBe(credits);
  });

  it('gives each category its table and default', () => {
    expect(getDefaultModel('text-to-image').id).toBe('fal-ai/flux/schnell');
    expect(getDefaultModel('image-to-3d').id).toBe('fal-ai/trellis-2');
    // A category that is not "text-to-image" gets the 3D table, and toBe shows it is the same
    // array rather than a copy.
    expect(getModelsByCategory('anything')).toBe(IMAGE_TO_3D_MODELS);
    // With the default marks stripped, the first row is chosen.
    expect(defaultOf(IMAGE_TO_3D_MODELS.map(({ isDefault: _drop, ...rest }) => rest))).toMatchObject({ id: 'fal-ai/triposr' });
  });

  // "fal-ai/trellis" is a known model, but of the 3D table, so as a saved image choice it still
  // gives way to the default.
  it.each([
    ['text-to-image', 'fal-ai/ideogram/v3', 'fal-ai/ideogram/v3'],
    ['text-to-image', 'fal-ai/retired-model', 'fal-ai/flux/schnell'],
    ['text-to-image', 'fal-ai/trellis', 'fal-ai/flux/schnell'],
    ['image-to-3d', undefined, 'fal-ai/trellis-2'],
    ['image-to-3d', '', 'fal-ai/trellis-2'],
  ] as const)('restores the saved %s choice %j as %s', (category, saved, expected) => {
    expect(knownModelIdOr(category, saved)).toBe(expected);
  });

  // "constructor" exists on every plain object by inheritance; a lookup without an own-key test
  // would find it.
  it.each([
    ['premium', 'Premium'],
    ['basic', 'Basic'],
    ['legendary', undefined],
    ['constructor', undefined],
  ])('labels the tier %s', (tier, label) => {
    expect(getQualityLabel(tier)).toBe(label);
  });

  it.each([
    ['vertex', 'Vertex Colors'],
    ['pbr', 'PBR Textures'],
    ['none', 'No Textures'],
    [undefined, ''],
    ['toString', ''],
  ])('labels the texture %s', (texture, label) => {
    expect(getTextureTypeLabel(texture)).toBe(label);
  });

  it('spans the cheapest and dearest model of each table in the price hint', () => {
    // The dearest image model costs 12 but is not the last row, so the span can't be read off the
    // ends of the table.
    expect(creditPriceHint()).toBe('An image costs 2–12 credits and a 3D model 10–90, depending on the model.');
  });

  // 10 × 2,000 is 20,000 and is raised to the floor; 1,000 × 2,000 is 2,000,000 and is cut to the
  // ceiling.
  it.each([
    [10, 40_000],
    [64, 128_000],
    [256, 512_000],
    [1000, 1_500_000],
  ])('asks for polygons at resolution %i: %i', (resolution, count) => {
    expect(requestedPolycount(resolution)).toBe(count);
  });

  // The last row uses a model with its own label to show that multi-view is decided first.
  it.each([
    ['fal-ai/trellis-2', 256, false, 'Asks for up to 512,000 vertices'],
    ['fal-ai/hunyuan-3d/v3.1/pro/image-to-3d', 64, false, 'Asks for 128,000 triangles'],
    ['tripo3d/h3.1/image-to-3d', 128, false, 'Asks for at most 256,000 triangles'],
    ['fal-ai/triposr', 128, false, 'Grid resolution 128; triangles vary'],
    ['fal-ai/hyper3d/rodin/v2.5', 64, false, 'Not sent: Rodin 2.5 makes about 500K triangles'],
    ['fal-ai/trellis', 256, false, 'Not sent: this model sets its own count'],
    ['fal-ai/trellis-2', 256, true, 'Not sent to multi-view models'],
  ])('labels the mesh detail of %s at %i (multi-view %s)', (id, resolution, multiView, label) => {
    expect(meshDetailRequest(id, resolution, multiView, 'en-US')).toBe(label);
  });
});
