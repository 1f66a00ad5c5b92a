/**
 * The recipe model builder's entry, loaded on demand: reads and checks a recipe, builds
 * it within the triangle budget and writes it as GLB. Every problem comes back as
 * issues addressed to the agent, never as a throw.
 */
import { buildModel } from './assembly';
import { writeGlb } from './glb';
import { capIssues, type RecipeIssue } from './issues';
import { checkRecipe } from './reader';

export { capIssues, formatIssues, MAX_ISSUES } from './issues';
export type { RecipeIssue } from './issues';
export { MAX_RECIPE_TRIANGLES, RECIPE_LANGUAGE, RECIPE_TARGET_TRIANGLES } from './recipe-language';
export { RECIPE_COLORS, RECIPE_SHAPES } from './vocabulary';

export interface RecipeBuild {
  glb: Uint8Array;
  name: string;
  triangles: number;
  size: { x: number; y: number; z: number };
  parts: number;
  warnings: RecipeIssue[];
}

export type RecipeBuildResult = { ok: true; build: RecipeBuild } | { ok: false; errors: RecipeIssue[] };

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

function buildNow(recipe: unknown): RecipeBuildResult {
  const check = checkRecipe(recipe);
  if (!check.recipe) return { ok: false, errors: capIssues(check.errors) };
  const model = buildModel(check.recipe);
  if (!model.ok) return { ok: false, errors: capIssues(model.errors) };
  // An empty mesh would be written with empty accessors, which is no valid file.
  if (model.triangles === 0) {
    return { ok: false, errors: [{ path: '', message: 'The recipe built no triangles, so there is no model to write. Give the parts a size and points that enclose some volume' }] };
  }
  return {
    ok: true,
    build: {
      glb: writeGlb(model.mesh),
      name: check.recipe.name,
      triangles: model.triangles,
      size: { x: round3(model.size[0]), y: round3(model.size[1]), z: round3(model.size[2]) },
      parts: model.parts,
      warnings: capIssues([...check.warnings, ...model.warnings]),
    },
  };
}

function reasonOf(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return 'an unreadable error';
  }
}

/** Builds a recipe given as a JSON value or as JSON text. Never rejects. */
export function buildRecipe(recipe: unknown): Promise<RecipeBuildResult> {
  try {
    return Promise.resolve(buildNow(recipe));
  } catch (error) {
    const reason = reasonOf(error);
    return Promise.resolve({ ok: false, errors: [{ path: '', message: `The builder failed on this recipe (${reason}). Try changing the part that was added last` }] });
  }
}
