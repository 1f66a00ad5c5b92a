/**
 * The recipe language text that teaches the 3D Edit agent the recipe format, and the
 * two triangle numbers the builder holds a model to. Small on purpose: the chat's agent
 * table imports it at page load, while the builder itself loads on demand.
 */
export const RECIPE_TARGET_TRIANGLES = 10_000;
/**
 * Twice the target, which leaves a band between the aim and the refusal: by the text below, a
 * model of 15,000 triangles is over the aim yet within the limit, while one of 20,001 is refused.
 * Both numbers are printed into the Tips, so changing either one also changes what the agent is
 * told. Keep this one above the target, or the agent would be told to aim for models that are then
 * refused.
 */
export const MAX_RECIPE_TRIANGLES = 20_000;

/**
 * The bracketed defaults and the directions in this text are a contract with the planners, so a
 * change on one side needs the same change on the other. For instance, a sphere with cut 0.5 is
 * promised a flat side at `at`, and planSphere puts that side at -radius + 2 × radius × 0.5 = 0.
 * The two numbers are filled in once, when the module loads, and the fixed 'en-US' locale keeps
 * the thousands comma whatever the machine's language. Backticks inside the text are escaped
 * because a bare one would end the template.
 */
export const RECIPE_LANGUAGE = `# Building 3D models with recipes

You make a model by calling \`build_model\` with a recipe: JSON that lists the model's parts. The tool answers with pictures of the model, its triangle count and any warnings.

Units are studs. To judge sizes: a character is about 5 studs tall, a door 7, a chair seat 2 high and a sword 4 long. +y is up, +x is right and +z is the front. The first picture looks at the front; in the three-quarter picture the front faces down and to the left. Models stand on y = 0, centred on x = 0 and z = 0. Leave out any field you don't need: every field has a default.

## Recipe

{"name": "Wooden chair", "fit": 4, "parts": [...]}

- \`name\`: what the model is.
- \`fit\`: optional. Scales the whole model so that its longest side is this many studs.
- \`seed\`: optional whole number. Changes the generators and the colour noise.
- \`parts\`: 1 to 200 parts.

## Every part takes

- \`shape\`: required; one of the shapes below.
- \`name\`: a word or two; messages about the part use it.
- \`at\`: [x, y, z], where the part's centre goes [0, 0, 0].
- \`rotate\`: [x, y, z] degrees about the part's centre, turned about x, then y, then z. Positive x tips the top to the front, positive y turns the front to the right, positive z tips the top to the left.
- \`scale\`: a number or [x, y, z] that stretches the part.
- \`color\`: see Colours.
- \`finish\`: "smooth" or "flat" (faceted, low-poly).
- \`mirror\`: "x", "y", "z" or a list such as ["x", "z"]: adds a copy mirrored across that axis's 0 plane. Mirror ["x", "z"] on one chair leg makes all four legs.
- \`repeat\`: a ring, such as {"count": 8, "axis": "y", "center": [0, 0, 0], "angle": 45}: each copy is turned with the ring about the axis line through the centre, and the angle is 360 / count when left out. Or a row, such as {"count": 5, "step": [2, 0, 0]}. The count includes the part itself.

## Shapes

Defaults are in brackets. An \`axis\` is the way a shape's length, or a ring's hole, runs: "y" up, "x" left to right, "z" front to back, "-y" down.

- \`box\` (blocks, planks, walls): \`size\` [x, y, z] or one number [1]; \`round\`, edge rounding in studs: left out a slight rounding, 0 sharp.
- \`cylinder\` (poles, legs, logs, wheels): \`radius\` [0.5]; \`height\` [1]; \`top\`, the top's radius when it differs; \`axis\` ["y"]; \`arc\`, the degrees kept around the axis [360], centred on the top (on the front when the axis is "y"): axis "x" with arc 180 is a chest lid lying flat side down at \`at\`; \`sides\`: left out a smooth curve, 6 a hex nut; \`bevel\`, rim rounding like a box's round.
- \`cone\` (spikes, roofs, hats): like the cylinder, but \`top\` [0].
- \`sphere\` (balls, domes, heads): \`radius\` [0.5]; \`cut\`, the share of the height cut off flat at the bottom, 0 to 0.9 (0.5 is a dome whose flat side is at \`at\`) [0]; \`axis\`, where a cut dome points ["y"]; \`sides\`.
- \`tube\` (handles, blades, branches, horns): a smooth tube through \`path\` [[x, y, z], ...], 2 to 64 points measured from \`at\`; \`radius\`, one number or one per point, 0 making a point [0.2]; \`taper\`, end radius over start radius [1], 0 pointed; \`section\` "round", "square", "diamond" (blades) or "flat" (leaves, straps) ["round"]; \`flatten\`, thickness over width [1; 0.25 for flat, 0.5 for square and diamond]; \`sides\`. Flat and diamond sections are 2 × radius wide across the path, left to right or up and down, never front to back, so a blade drawn upward faces the front.
- \`lathe\` (bottles, vases, barrels, cups): \`profile\` [[radius, height], ...] from the bottom up, heights from \`at\`, spun around the axis; open ends get flat caps; \`smooth\` [true] (false keeps sharp corners); \`axis\` ["y"]; \`sides\`.
- \`torus\` (rings, hoops, bands, handles): \`radius\` to the middle of the tube [1]; \`thickness\`, the tube's radius [0.2]; \`axis\` ["y"]: "y" lies flat like a barrel hoop, "z" faces the front like a shield's rim, "x" stands side-on like a wheel rolling forward; \`arc\` as the cylinder's, 180 making an arch [360]; \`sides\`.
- \`capsule\` (rounded rods, limbs): \`radius\` [0.5]; \`height\` end to end [2]; \`axis\` ["y"]; \`sides\`.
- \`wedge\` (ramps, roof halves): \`size\` [1], full height at the back (-z) sloping down to the front.
- \`extrude\` (flat cut-outs: stars, signs, axe heads): \`outline\` [[x, y], ...] in order around the edge, 3 to 64 points measured from \`at\`, facing the front; \`depth\` [0.2]; \`bevel\`, edge rounding like a box's round; \`smooth\` [false]; \`axis\`, where it faces ["z"].
- \`gem\` (cut jewels): \`radius\` [0.3]; \`sides\` [8]; \`axis\`, where its flat top faces ["z"].
- \`crystal\` (one pointed crystal): \`radius\` [0.2]; \`height\` [1]; \`sides\` [6]; \`axis\`, where the tip points ["y"].

Cylinder, cone and capsule can take \`from\` and \`to\`, their two ends (a cone's tip is at \`to\`), instead of \`at\`, \`height\` and \`axis\`. Use them for legs, poles, braces and anything slanted: no rotate needed.

## Generators

They stand on \`at\`, and the same seed gives the same result.

- \`tree\`: \`kind\` "oak", "pine", "palm", "dead" or "bush" ["oak"]; \`height\` [10]; \`seed\`; \`leaves\` and \`bark\`, colours.
- \`rock\`: \`size\`, a number or [x, y, z] [2]; \`count\`, 1 or up to 12 for a cluster [1]; \`seed\`.
- \`crystals\`, a cluster: \`count\` [5]; \`height\` of the tallest [2]; \`seed\`.

## Colours

\`color\` is a preset with its own texture: "wood", "darkwood", "bark", "leaf", "pine", "grass", "iron", "steel", "gold", "copper", "bronze", "stone", "marble", "leather", "cloth", "rope", "bone", "crystal", "ice", "plastic", "fire" (fire runs red to yellow going up); a plain colour: "white", "black", "grey", "red", "orange", "yellow", "green", "blue", "purple", "pink", "brown"; or "#RRGGBB". Parts are plastic, which is grey, unless the recipe says otherwise.

## Tips

- Parts must overlap a little where they meet: a part that touches nothing floats in the game. Sink handles into what holds them and legs into the seat.
- Build at real size.
- Use mirror for pairs and repeat for rings and rows.
- Aim for under ${RECIPE_TARGET_TRIANGLES.toLocaleString('en-US')} triangles; most props need far fewer. The app lowers detail by itself and refuses a model over ${MAX_RECIPE_TRIANGLES.toLocaleString('en-US')}.

## Examples

### A sword

\`\`\`json
{"name": "Knight sword", "parts": [
{"name": "blade", "shape": "tube", "path": [[0, 1.15, 0], [0, 3.7, 0], [0, 4.4, 0]], "radius": [0.2, 0.17, 0], "section": "diamond", "flatten": 0.18, "color": "steel"},
{"name": "guard", "shape": "box", "size": [1.4, 0.2, 0.3], "at": [0, 1.1, 0], "color": "gold"},
{"name": "grip", "shape": "cylinder", "radius": 0.1, "from": [0, 0.25, 0], "to": [0, 1.05, 0], "color": "leather"},
{"name": "pommel", "shape": "sphere", "radius": 0.16, "at": [0, 0.2, 0], "color": "gold"}
]}
\`\`\`

### A chair with mirror and repeat

\`\`\`json
{"name": "Wooden chair", "parts": [
{"name": "seat", "shape": "box", "size": [2, 0.2, 2], "at": [0, 2, 0], "color": "wood"},
{"name": "leg", "shape": "cylinder", "radius": 0.1, "from": [0.8, 0, 0.8], "to": [0.8, 2, 0.8], "color": "darkwood", "mirror": ["x", "z"]},
{"name": "back post", "shape": "box", "size": [0.2, 2.2, 0.2], "at": [0.8, 3.1, -0.85], "color": "darkwood", "mirror": "x"},
{"name": "back rail", "shape": "box", "size": [1.7, 0.25, 0.1], "at": [0, 3.9, -0.85], "color": "wood", "repeat": {"count": 2, "step": [0, -0.7, 0]}}
]}
\`\`\`

### A campsite with generators

\`\`\`json
{"name": "Campsite", "parts": [
{"name": "pine", "shape": "tree", "kind": "pine", "height": 12, "seed": 7, "at": [-4, 0, -4]},
{"name": "rocks", "shape": "rock", "count": 4, "size": 1.5, "seed": 3, "at": [3, 0, -2]},
{"name": "log", "shape": "cylinder", "radius": 0.15, "from": [1.2, 0, 0], "to": [0, 1, 0], "color": "bark", "repeat": {"count": 5, "axis": "y"}}
]}
\`\`\`
`;
