/** Catalogue entries of the build library tools. */
import { anyValue, arr, defineTool, num, obj, str, type JsonSchema, type ToolDefinition } from './schema-kit';

export const BUILD_STYLES = ['medieval', 'modern', 'nature', 'scifi', 'misc'];
const PART_SHAPES = ['Block', 'Wedge', 'Cylinder', 'Ball', 'CornerWedge'];

const triple = (description: string): JsonSchema =>
  arr(description, { type: 'number' }, { minItems: 3, maxItems: 3 });

const PALETTE = (extra: string) =>
  obj(
    `Short key (such as "a", "b") to [BrickColor name, Material name, optional MaterialVariant name]. Parts name colours only through these keys, which must match exactly. ${extra}`,
  );

const PART_OBJECT: JsonSchema = {
  type: 'object',
  properties: {
    position: triple('Position [x, y, z].'),
    size: triple('Size [x, y, z].'),
    rotation: triple('Rotation [x, y, z] in degrees.'),
    paletteKey: str('A key of the palette.', { minLength: 1 }),
    shape: str('Part shape (default "Block").', { enum: PART_SHAPES }),
    transparency: num('Transparency from 0 to 1.', { minimum: 0, maximum: 1 }),
  },
  required: ['position', 'size', 'rotation', 'paletteKey'],
  additionalProperties: false,
};

const PART_TUPLE: JsonSchema = {
  type: 'array',
  description: 'posX, posY, posZ, sizeX, sizeY, sizeZ, rotX, rotY, rotZ, paletteKey, then optionally shape and transparency.',
  items: { anyOf: [{ type: 'number' }, { type: 'string' }] },
  minItems: 10,
};

const GENERATE_BUILD_DESCRIPTION = `Run a generator script (JavaScript syntax) that calls the build primitives below, and save the resulting build, with the script kept in it, into the library.

Rules: ALWAYS generate the entire scene in ONE call; never split it into several small builds. Prefer the high-level primitives to hand-written loops. No comments, no needless variables, as much detail per line as possible. To edit an existing build: call get_build for its script, change only what the user asked, and pass the changed script to generate_build.

Primitives (keys are palette keys; ? marks an optional argument):
  High-level (each replaces 5 to 20 lines):
    room(x,y,z, w,h,d, wallKey, floorKey?, ceilKey?, wallThickness?)  closed room: floor, ceiling and four walls
    roof(x,y,z, w,d, style, key, overhang?)  roof; style "flat", "gable" or "hip"
    stairs(x1,y1,z1, x2,y2,z2, width, key)  steps between two points
    column(x,y,z, height, radius, key, capKey?)  upright cylinder with base and capital
    pew(x,y,z, w,d, seatKey, legKey?)  bench with seat, backrest and legs
    arch(x,y,z, w,h, thickness, key, segments?)  curved archway
    fence(x1,z1, x2,z2, y, key, postSpacing?)  fence with posts and rails
  Basic:
    part(x,y,z, sx,sy,sz, key, shape?, transparency?)  one part
    rpart(x,y,z, sx,sy,sz, rx,ry,rz, key, shape?, transparency?)  one rotated part
    wall(x1,z1, x2,z2, height, thickness, key)  vertical plane from (x1,z1) to (x2,z2)
    floor(x1,z1, x2,z2, y, thickness, key)  horizontal plane at height y between two corners (2D corners and a height, not 3D points)
    fill(x1,y1,z1, x2,y2,z2, key, [ux,uy,uz]?)  3D volume between two 3D points
    beam(x1,y1,z1, x2,y2,z2, thickness, key)  beam between two points
  Repetition:
    row(x,y,z, count, spacingX, spacingZ, fn(i,cx,cy,cz))  calls fn for each of count positions along a row
    grid(x,y,z, countX, countZ, spacingX, spacingZ, fn(ix,iz,cx,cy,cz))  calls fn for each cell of a grid

Palette keys must match exactly; never use colour names in place of keys. Reference a custom material as the third element of a palette entry after finding its name with search_materials. Shapes: Block (default), Wedge, Cylinder, Ball, CornerWedge. Max 10000 parts. Math and rng() are available. Roblox cylinders extend along the X axis, so an upright cylinder takes the size (height, diameter, diameter) with rz 90; column() does this by itself.

Example (a small cabin):
room(0,0,0, 20,10,16, "w", "f", "w")
roof(0,10,0, 20,16, "gable", "r", 1)
wall(-10,4, 10,4, 8, 1, "w")
part(0,5,-8, 4,4,0.5, "g", "Block", 0.5)
row(-6,0,2, 4, 4, 0, (i,cx,cy,cz) => pew(cx,cy,cz, 3,1.5, "f"))
column(-9,0,-7, 10, 0.8, "s")
column(9,0,-7, 10, 0.8, "s")
part(0,0.5,9, 4,1,2, "s")`;

export const BUILD_TOOLS: ToolDefinition[] = [
  defineTool(
    'export_build',
    'read',
    'Turn a Model or Folder in Studio into the compact, token-efficient build format and save it into the build library by itself.',
    {
      instancePath: str('Canonical path of the Model or Folder.'),
      outputId: str('Build id to save under, e.g. "medieval/cottage_01" (default: the style, a slash and the instance\'s name).'),
      style: str('Build style (default "misc").', { enum: BUILD_STYLES }),
    },
    { required: ['instancePath'] },
  ),
  defineTool(
    'create_build',
    'write',
    'Write a new build from an explicit palette and part list into the build library; import_build and import_scene can then use it by id.',
    {
      id: str('Build id with its style prefix, e.g. "modern/bench_01".'),
      style: str('Build style.', { enum: BUILD_STYLES }),
      palette: PALETTE('Example: {"a": ["Medium stone grey", "Concrete"], "b": ["Brown", "Wood", "OakPlanks"]}.'),
      parts: arr('The parts, each in object or tuple form.', { anyOf: [PART_OBJECT, PART_TUPLE] }),
      bounds: arr('Bounding box [X, Y, Z]; computed from the parts when left out.', { type: 'number' }),
    },
    { required: ['id', 'style', 'palette', 'parts'], instanceId: false },
  ),
  defineTool(
    'generate_build',
    'write',
    GENERATE_BUILD_DESCRIPTION,
    {
      id: str('Build id with its style prefix, e.g. "medieval/church_01".'),
      style: str('Build style.', { enum: BUILD_STYLES }),
      palette: PALETTE('The MaterialVariant element is optional and names a custom material from MaterialService.'),
      code: str('The generator script.'),
      seed: num('Seed of the script\'s rng() (default 42), so the same script gives the same build.'),
    },
    { required: ['id', 'style', 'palette', 'code'], instanceId: false },
  ),
  defineTool(
    'import_build',
    'write',
    'Build a library build, or a build given inline, as a model in Studio. After generate_build or create_build pass the id string, not the full data.',
    {
      buildData: anyValue('A build object (palette, parts and so on) or a library id string such as "medieval/church_01".'),
      targetPath: str('Canonical path of the parent under which the model is created.'),
      position: arr('World position offset [X, Y, Z].', { type: 'number' }),
    },
    { required: ['buildData', 'targetPath'] },
  ),
  defineTool(
    'list_library',
    'read',
    'List the builds of the build library with id, style, bounds and part count.',
    { style: str('Only builds of this style.', { enum: BUILD_STYLES }) },
    { instanceId: false },
  ),
  defineTool(
    'search_materials',
    'read',
    'Find MaterialVariant instances in MaterialService by name and return their names and base materials. Use it before naming custom materials in palettes.',
    {
      query: str('Matched against material names without regard to case; empty lists all.'),
      maxResults: num('Most results to return (default 50).'),
    },
  ),
  defineTool(
    'get_build',
    'read',
    'Get one build from the library by id: its metadata, palette and, for a generated build, its generator script. IMPORTANT: to change an existing build ALWAYS call get_build first, edit only the lines the user\'s request concerns, and call generate_build with the changed script; never rewrite the script from scratch.',
    { id: str('Build id, e.g. "medieval/church_01".') },
    { required: ['id'], instanceId: false },
  ),
  defineTool(
    'import_scene',
    'write',
    'Place a whole scene: library models by key at their positions and rotations, plus inline custom builds.',
    {
      sceneData: obj('The scene layout.', {
        properties: {
          models: obj('Short key to library build id, e.g. {"A": "medieval/cottage_01"}.'),
          place: arr('Placements: preferably {modelKey, position, rotation?}; the older form [modelKey, [x, y, z], [rotX, rotY, rotZ]?] is still accepted.', {
            anyOf: [
              {
                type: 'object',
                properties: {
                  modelKey: str('A key of models.'),
                  position: arr('Position [x, y, z].', { type: 'number' }),
                  rotation: arr('Rotation [x, y, z] in degrees.', { type: 'number' }),
                },
                required: ['modelKey', 'position'],
                additionalProperties: false,
              },
              { type: 'array', items: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'number' } }] } },
            ],
          }),
          custom: arr('Inline builds, each with n (name), o (position [x, y, z]), palette and parts.', { type: 'object' }),
        },
      }),
      targetPath: str('Canonical path of the parent for the scene (default game.Workspace).'),
    },
    { required: ['sceneData'] },
  ),
];
