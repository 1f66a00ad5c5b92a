/*
 * Builds recipes into GLB bytes and has the Khronos validator read them back. The recipes are the
 * JSON examples in the language text itself, one model with many shapes, and a repeated, mirrored
 * part.
 */
import { describe, expect, test } from 'vitest';
import { validateBytes } from 'gltf-validator';
import { buildRecipe, RECIPE_LANGUAGE } from './index';

/**
 * A documented example that is not valid JSON throws here, before any test runs.
 */
const EXAMPLES = [...RECIPE_LANGUAGE.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => JSON.parse(m[1]) as unknown);
const EVERY_SHAPE = {
  parts: ['box', 'wedge', 'cylinder', 'cone', 'sphere', 'capsule', 'torus', 'gem', 'crystal', 'crystals', 'rock', 'tree'].map((shape, i) => ({ shape, at: [i * 3, 1, 0] })),
};

describe('the Khronos glTF validator', () => {
  test.each([
    ...EXAMPLES.map((recipe, i) => [`example ${i + 1}`, recipe] as const),
    ['every shape', EVERY_SHAPE] as const,
    ['mirrored, repeated parts', { parts: [{ shape: 'cylinder', at: [2, 0, 1], repeat: { count: 3, step: [0, 0, 2] }, mirror: ['x', 'z'] }] }] as const,
  ])('finds no error and no warning in the file of %s', async (_, recipe) => {
    const result = await buildRecipe(recipe);
    if (!result.ok) throw new Error(JSON.stringify(result.errors));
    const report = await validateBytes(result.build.glb);
    // The validator numbers errors 0 and warnings 1; infos and hints come higher and are let
    // through.
    const found = report.issues.messages.filter((m) => m.severity <= 1);
    expect(found).toEqual([]);
  });
});
