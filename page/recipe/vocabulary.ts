/**
 * The recipe's whole vocabulary: fields, shape and value words, synonyms, ranges and
 * limits. Word tables are Maps, so keys such as "__proto__" or "toString" are plain
 * unknown words, never inherited entries.
 */
import { COLOR_PRESETS, PLAIN_COLORS } from './colors';

export const RECIPE_FIELDS = ['name', 'fit', 'seed', 'parts'] as const;
export const COMMON_FIELDS = ['shape', 'name', 'at', 'rotate', 'scale', 'color', 'finish', 'mirror', 'repeat'] as const;
export const REPEAT_FIELDS = ['count', 'axis', 'center', 'angle', 'step'] as const;

/**
 * ShapeWord is derived from this list. A new word also needs a row in SHAPE_FIELDS and
 * DEFAULT_COLORS, and the compiler will not report a missing one, because a Map type checks the
 * keys it is given but not that they are complete.
 */
export const SHAPES = ['box', 'cylinder', 'cone', 'sphere', 'tube', 'lathe', 'torus', 'capsule', 'wedge', 'extrude', 'gem', 'crystal', 'tree', 'rock', 'crystals'] as const;
export type ShapeWord = (typeof SHAPES)[number];
export const GENERATORS: readonly ShapeWord[] = ['tree', 'rock', 'crystals'];
/**
 * These are the shapes whose SHAPE_FIELDS row has both from and to. RADIUS_SHAPES below likewise
 * matches the rows that have radius, so a change to the rows must be carried over to both lists.
 */
export const FROM_TO_SHAPES: readonly ShapeWord[] = ['cylinder', 'cone', 'capsule'];
export const RADIUS_SHAPES: readonly ShapeWord[] = ['cylinder', 'cone', 'sphere', 'tube', 'torus', 'capsule', 'gem', 'crystal'];

/**
 * Cylinder and cone share one list, so a field added here is accepted by both.
 */
const CYLINDER_FIELDS = ['radius', 'top', 'height', 'axis', 'arc', 'sides', 'bevel', 'from', 'to'];
export const SHAPE_FIELDS: ReadonlyMap<ShapeWord, readonly string[]> = new Map<ShapeWord, readonly string[]>([
  ['box', ['size', 'round']],
  ['cylinder', CYLINDER_FIELDS],
  ['cone', CYLINDER_FIELDS],
  ['sphere', ['radius', 'cut', 'axis', 'sides']],
  ['tube', ['path', 'radius', 'taper', 'section', 'flatten', 'sides']],
  ['lathe', ['profile', 'smooth', 'axis', 'sides']],
  ['torus', ['radius', 'thickness', 'arc', 'axis', 'sides']],
  ['capsule', ['radius', 'height', 'axis', 'sides', 'from', 'to']],
  ['wedge', ['size']],
  ['extrude', ['outline', 'depth', 'bevel', 'smooth', 'axis']],
  ['gem', ['radius', 'sides', 'axis']],
  ['crystal', ['radius', 'height', 'sides', 'axis']],
  ['tree', ['kind', 'height', 'seed', 'leaves', 'bark']],
  ['rock', ['size', 'count', 'seed']],
  ['crystals', ['count', 'height', 'seed']],
]);

export const AXES = ['x', 'y', 'z', '-x', '-y', '-z'] as const;
export type AxisWord = (typeof AXES)[number];
export const MIRROR_AXES = ['x', 'y', 'z'] as const;
export type MirrorAxis = (typeof MIRROR_AXES)[number];
/**
 * unitSection has branches of its own for square and diamond; round and flat both end in its
 * ellipse. A new section word would also end there until it gets a branch.
 */
export const SECTIONS = ['round', 'square', 'diamond', 'flat'] as const;
export type Section = (typeof SECTIONS)[number];
export const FINISHES = ['smooth', 'flat'] as const;
export const TREE_KINDS = ['oak', 'pine', 'palm', 'dead', 'bush'] as const;
export type TreeKind = (typeof TREE_KINDS)[number];

export const RECIPE_SHAPES: readonly string[] = [...SHAPES];
export const RECIPE_COLORS: readonly string[] = [...COLOR_PRESETS, ...PLAIN_COLORS];

/**
 * The cast to a pair is needed because TypeScript would otherwise widen [s, 'plastic'] to an array
 * of strings, which the Map constructor does not accept.
 */
export const DEFAULT_COLORS: ReadonlyMap<ShapeWord, string> = new Map<ShapeWord, string>([
  ...(['box', 'cylinder', 'cone', 'sphere', 'tube', 'lathe', 'torus', 'capsule', 'wedge', 'extrude'] as const).map((s) => [s, 'plastic'] as [ShapeWord, string]),
  ['gem', 'crystal'],
  ['crystal', 'crystal'],
  ['crystals', 'crystal'],
  ['tree', 'leaf'],
  ['rock', 'stone'],
]);

/**
 * whole marks values such as seeds, sides and counts. above is set on radius and thickness, whose
 * lowest is 0, but not on top, which has the same lowest.
 */
export interface Range {
  lowest: number;
  highest: number;
  whole?: boolean;
  above?: boolean;
}

/**
 * satisfies checks each entry against Range but keeps the exact keys, so a misspelt range name
 * fails to compile. With a plain Record<string, Range> annotation it would pass as a possible key.
 */
export const RANGES = {
  fit: { lowest: 0.1, highest: 1000 },
  seed: { lowest: 0, highest: 1_000_000_000, whole: true },
  coordinate: { lowest: -1000, highest: 1000 },
  rotate: { lowest: -720, highest: 720 },
  scale: { lowest: 0.01, highest: 100 },
  size: { lowest: 0.01, highest: 500 },
  round: { lowest: 0, highest: 100 },
  radius: { lowest: 0, highest: 250, above: true },
  top: { lowest: 0, highest: 250 },
  height: { lowest: 0.01, highest: 500 },
  sides: { lowest: 3, highest: 64, whole: true },
  bevel: { lowest: 0, highest: 50 },
  cut: { lowest: 0, highest: 0.9 },
  taper: { lowest: 0, highest: 4 },
  flatten: { lowest: 0.05, highest: 1 },
  thickness: { lowest: 0, highest: 100, above: true },
  arc: { lowest: 10, highest: 360 },
  depth: { lowest: 0.01, highest: 500 },
  count: { lowest: 1, highest: 64, whole: true },
  angle: { lowest: -360, highest: 360 },
  gemSides: { lowest: 3, highest: 32, whole: true },
  treeHeight: { lowest: 0.5, highest: 200 },
  clusterCount: { lowest: 1, highest: 12, whole: true },
} satisfies Record<string, Range>;

/**
 * lowest and highest count points, while size is how many numbers make up one point. Each example
 * has exactly the lowest number of points, and first repeats its opening point, so the two texts
 * must change together.
 */
export const POINT_LIMITS = {
  path: { lowest: 2, highest: 64, size: 3, example: '[[0, 0, 0], [0, 2, 0]]', first: '[0, 0, 0]' },
  profile: { lowest: 2, highest: 64, size: 2, example: '[[0.5, 0], [0.2, 1]]', first: '[0.5, 0]' },
  outline: { lowest: 3, highest: 64, size: 2, example: '[[-1, 0], [1, 0], [0, 2]]', first: '[-1, 0]' },
} as const;

export const LIMITS = { parts: 200, builtParts: 1000, name: 80 } as const;

export const DEFAULT_WORDS: readonly string[] = ['slight', 'slightly', 'default', 'smooth'];
export const ZERO_WORDS: readonly string[] = ['none', 'sharp'];

export const PARTS_ALIASES: readonly string[] = ['objects', 'shapes', 'components', 'elements', 'children', 'items', 'meshes', 'primitives'];
/**
 * None of these words is a recipe, common or shape field, nor a key in FIELD_SYNONYMS. Adding one
 * that is would make its meaning depend on which table is consulted first.
 */
export const IGNORED_FIELDS: ReadonlySet<string> = new Set(['description', 'notes', 'note', 'comment', 'comments', 'author', 'version', 'style', 'theme', 'tags', 'category', 'id']);

/**
 * Turns rows of target and words into a lookup from word to targets. A single target is wrapped in
 * a list so that callers handle one form: 'h' gives ['height'] and 'length' gives ['height',
 * 'depth']. If a word stands in two rows, the later row wins without notice.
 */
function synonyms(rows: readonly [string | readonly string[], readonly string[]][]): Map<string, readonly string[]> {
  const map = new Map<string, readonly string[]>();
  for (const [target, words] of rows) for (const word of words) map.set(word, typeof target === 'string' ? [target] : target);
  return map;
}

/**
 * Keys are lower case without separators and Map lookups are exact, so 'radiusBottom' is found
 * only once it has been lowered to 'radiusbottom'. Where a row has several targets, no shape in
 * SHAPE_FIELDS has more than one of them, so the shape settles the choice: 'length' fits height on
 * a cylinder and depth on an extrude.
 */
export const FIELD_SYNONYMS: ReadonlyMap<string, readonly string[]> = synonyms([
  ['at', ['position', 'pos', 'location', 'offset', 'origin', 'centre', 'translate', 'translation']],
  ['rotate', ['rotation', 'rot', 'orientation', 'angles']],
  ['color', ['colour', 'material', 'tint']],
  ['shape', ['type']],
  ['size', ['dimensions', 'dims', 'extents']],
  ['radius', ['r', 'rad', 'radiusbottom', 'bottomradius', 'majorradius']],
  ['top', ['radiustop', 'topradius']],
  ['height', ['h']],
  ['sides', ['segments', 'resolution']],
  ['path', ['curve', 'spline']],
  ['outline', ['shapepoints']],
  ['thickness', ['tuberadius', 'minorradius']],
  ['from', ['start']],
  ['to', ['end']],
  ['mirror', ['mirrored', 'symmetry']],
  ['repeat', ['copies', 'array']],
  ['finish', ['shading']],
  ['leaves', ['leafcolor', 'leafcolour', 'foliage']],
  ['bark', ['trunk', 'barkcolor']],
  ['kind', ['variety', 'species']],
  [['height', 'depth'], ['length', 'len']],
  [['path', 'profile', 'outline'], ['points']],
  [['outline', 'path'], ['vertices']],
  [['thickness', 'depth'], ['thick']],
  [['round', 'bevel'], ['rounding', 'cornerradius', 'rounded']],
  [['bevel', 'round'], ['bevelradius']],
]);

/**
 * implied carries what the word says beyond its shape: 'pyramid' is a cone with 4 sides, 'dome' a
 * sphere with a cut of 0.5.
 */
export interface ShapeSynonym {
  shape: ShapeWord;
  implied?: { kind?: TreeKind; sides?: number; cut?: number };
}

/**
 * Words without implied values get an entry with no implied key at all. Words of one row share the
 * same implied object, so changing it through 'dome' would change 'hemisphere' too.
 */
function shapeSynonyms(rows: readonly [ShapeWord, readonly string[], ShapeSynonym['implied']?][]): Map<string, ShapeSynonym> {
  const map = new Map<string, ShapeSynonym>();
  for (const [shape, words, implied] of rows) for (const word of words) map.set(word, implied ? { shape, implied } : { shape });
  return map;
}

/**
 * Implied values belong to a whole row, so a shape gets a further row for words that differ in
 * them, as cone does for 'pyramid' and 'spike'. Some words mean other things elsewhere: 'diamond'
 * is a gem here, a cross-section in SECTIONS and the colour crystal in COLOR_SYNONYMS, so the
 * tables cannot be merged.
 */
export const SHAPE_SYNONYMS: ReadonlyMap<string, ShapeSynonym> = shapeSynonyms([
  ['box', ['cube', 'block', 'brick', 'plank', 'board', 'slab', 'rectangle', 'cuboid', 'roundedbox']],
  ['wedge', ['ramp', 'slope']],
  ['cylinder', ['cyl', 'rod', 'pole', 'pillar', 'column', 'disc', 'disk', 'coin']],
  ['cone', ['pyramid'], { sides: 4 }],
  ['cone', ['spike']],
  ['sphere', ['ball', 'orb', 'globe', 'ellipsoid']],
  ['sphere', ['dome', 'hemisphere'], { cut: 0.5 }],
  ['capsule', ['pill']],
  ['torus', ['ring', 'donut', 'doughnut', 'hoop']],
  ['tube', ['path', 'curve', 'spline', 'pipe', 'sweep']],
  ['lathe', ['revolve', 'spin']],
  ['extrude', ['extrusion', 'prism', 'polygon']],
  ['gem', ['diamond', 'jewel', 'gemstone']],
  ['crystal', ['shard']],
  ['rock', ['boulder', 'stone', 'rocks']],
  ['crystals', ['crystalcluster', 'geode']],
  ['tree', ['oak'], { kind: 'oak' }],
  ['tree', ['pine'], { kind: 'pine' }],
  ['tree', ['palm'], { kind: 'palm' }],
  ['tree', ['bush'], { kind: 'bush' }],
  ['tree', ['shrub'], { kind: 'bush' }],
  ['tree', ['deadtree'], { kind: 'dead' }],
]);

/**
 * Rows are written with the kept word first, and the map runs the other way, from 'circle' to
 * 'round'. A word repeated in a later row would replace the earlier entry.
 */
function wordSynonyms(rows: readonly [string, readonly string[]][]): Map<string, string> {
  const map = new Map<string, string>();
  for (const [word, others] of rows) for (const other of others) map.set(other, word);
  return map;
}

/**
 * One table serves cross-sections, finishes and tree kinds together, so a word can have just one
 * meaning among the three. 'flat' is both a section and a finish, which is why 'ribbon' and
 * 'faceted' stand in the same row.
 */
export const VALUE_SYNONYMS: ReadonlyMap<string, string> = wordSynonyms([
  ['round', ['circle', 'circular']],
  ['square', ['rect', 'rectangle', 'box']],
  ['diamond', ['rhombus', 'blade']],
  ['flat', ['ribbon', 'strip', 'oval', 'ellipse', 'faceted', 'lowpoly']],
  ['smooth', ['soft']],
  ['bush', ['shrub']],
  ['pine', ['fir', 'spruce', 'conifer', 'christmas']],
  ['palm', ['coconut']],
  ['dead', ['bare', 'leafless']],
  ['oak', ['maple', 'birch', 'willow', 'apple']],
]);

/**
 * No target here is itself a key, so a single lookup gives the final word. Keep that when adding
 * rows, or a chain would stop halfway.
 */
export const COLOR_SYNONYMS: ReadonlyMap<string, string> = wordSynonyms([
  ['grey', ['gray']],
  ['steel', ['silver']],
  ['iron', ['metal']],
  ['gold', ['golden']],
  ['bronze', ['brass']],
  ['wood', ['wooden', 'oak', 'timber']],
  ['leaf', ['leaves', 'foliage']],
  ['stone', ['rock', 'granite']],
  ['ice', ['glass']],
  ['crystal', ['diamond']],
  ['fire', ['flame', 'lava']],
  ['cloth', ['fabric', 'canvas']],
  ['rope', ['string']],
  ['plastic', ['default']],
]);
