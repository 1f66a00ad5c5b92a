/**
 * The recipe language reference that teaches a model how to describe a prop, and the
 * triangle numbers the builder holds it to. A short working text until the recipe
 * builder lands with the full reference.
 */
export const RECIPE_TARGET_TRIANGLES = 10_000;
export const MAX_RECIPE_TRIANGLES = 20_000;

export const RECIPE_LANGUAGE = `# Building 3D models with recipes

A recipe is one JSON object that describes a prop as simple parts. Pass the whole object as \`recipe\` to build_model.

- \`name\`: a short name for the model.
- \`parts\`: a list of parts, each with \`shape\` (box, cylinder, sphere, cone, torus, wedge), \`size\` [x, y, z] in studs, \`position\` [x, y, z] in studs (y is up), optional \`rotation\` [x, y, z] in degrees, and \`material\` (wood, metal, stone, fabric, plastic, glass, foliage).
- Keep the model within ${RECIPE_TARGET_TRIANGLES.toLocaleString('en-US')} triangles; a recipe over ${MAX_RECIPE_TRIANGLES.toLocaleString('en-US')} does not build.
`;
