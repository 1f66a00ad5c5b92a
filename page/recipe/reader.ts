/**
 * The recipe checker: turns any JSON value (or JSON text, also inside a fenced block)
 * into a checked recipe, or into errors by path. What can be read in only one way is
 * read with a note; everything else is refused. Pure: the input is never changed.
 */
import { presetColor, type ColorSpec } from './colors';
import { Issues, Reader, closest, isRecord, join, keyOf, listOf, num, show, written, asNumber, type RecipeIssue } from './issues';
import { crossesItself, hashInts, repeatTolerance, signedArea2, withoutRepeats, type Vec2, type Vec3 } from './kit';
import {
  AXES,
  COMMON_FIELDS,
  DEFAULT_COLORS,
  FIELD_SYNONYMS,
  FINISHES,
  FROM_TO_SHAPES,
  IGNORED_FIELDS,
  LIMITS,
  MIRROR_AXES,
  PARTS_ALIASES,
  POINT_LIMITS,
  RADIUS_SHAPES,
  RANGES,
  RECIPE_FIELDS,
  REPEAT_FIELDS,
  SECTIONS,
  SHAPES,
  SHAPE_FIELDS,
  SHAPE_SYNONYMS,
  TREE_KINDS,
  type AxisWord,
  type MirrorAxis,
  type Section,
  type ShapeSynonym,
  type ShapeWord,
  type TreeKind,
} from './vocabulary';

/**
 * A checked shape with its defaults filled in. A null bevel, round, sides, leaves or bark means
 * the recipe set none, which leaves the choice to the code that reads the spec. Cylinder and cone
 * share one member because they differ here just in the default of top.
 */
export type ShapeSpec =
  | { shape: 'box'; size: Vec3; round: number | null }
  | { shape: 'wedge'; size: Vec3 }
  | { shape: 'cylinder' | 'cone'; radius: number; top: number; height: number; arc: number; bevel: number | null; sides: number | null }
  | { shape: 'sphere'; radius: number; cut: number; sides: number | null }
  | { shape: 'capsule'; radius: number; height: number; sides: number | null }
  | { shape: 'torus'; radius: number; thickness: number; arc: number; sides: number | null }
  | { shape: 'tube'; path: Vec3[]; radius: number | number[]; taper: number; section: Section; flatten: number; sides: number | null }
  | { shape: 'lathe'; profile: Vec2[]; smooth: boolean; sides: number | null }
  | { shape: 'extrude'; outline: Vec2[]; depth: number; bevel: number | null; smooth: boolean }
  | { shape: 'gem'; radius: number; sides: number }
  | { shape: 'crystal'; radius: number; height: number; sides: number }
  | { shape: 'tree'; kind: TreeKind; height: number; seed: number; leaves: ColorSpec | null; bark: ColorSpec | null }
  | { shape: 'rock'; size: Vec3; count: number; seed: number }
  | { shape: 'crystals'; count: number; height: number; seed: number };

/**
 * Picks the member of ShapeSpec whose shape field admits S. It matches on assignability, so S =
 * 'box' finds the box, but S = 'cone' finds nothing, since that member's shape is the wider
 * 'cylinder' | 'cone'.
 */
export type SpecOf<S extends ShapeWord> = Extract<ShapeSpec, { shape: S }>;

/**
 * Where a part goes. Either from and to are both set, and then at is their midpoint with rotate,
 * scale and axis at their defaults, or both are null and the other four fields place the part.
 */
export interface Placement {
  at: Vec3;
  rotate: Vec3;
  scale: Vec3;
  axis: AxisWord;
  from: Vec3 | null;
  to: Vec3 | null;
}

/**
 * The count includes the part itself, so a count of 4 means three copies. A ring's axis carries no
 * sign: checkRepeat moves the sign of an axis such as "-y" into the angle, which is the turn in
 * degrees from one copy to the next.
 */
export type RepeatSpec = { kind: 'ring'; count: number; axis: MirrorAxis; center: Vec3; angle: number } | { kind: 'row'; count: number; step: Vec3 };

/**
 * One part after checkPart. The index is its position in the recipe's list, and label is the
 * quoted name or, without a usable name, the path such as parts[3]. A null flat means no finish
 * was given, which differs from false, a finish other than "flat".
 */
export interface ValidPart {
  index: number;
  label: string;
  spec: ShapeSpec;
  placement: Placement;
  color: ColorSpec;
  flat: boolean | null;
  mirror: MirrorAxis[];
  repeat: RepeatSpec | null;
}

export interface ValidRecipe {
  name: string;
  fit: number | null;
  seed: number;
  parts: ValidPart[];
}

/**
 * The recipe is null whenever errors has an entry; warnings can come with a usable recipe.
 */
export interface RecipeCheck {
  recipe: ValidRecipe | null;
  errors: RecipeIssue[];
  warnings: RecipeIssue[];
}

const SHAPE_LIST = listOf(SHAPES);
/**
 * The lazy match stops at the first closing fence, so text around the block and later blocks are
 * ignored. The json tag is optional and may be in either case.
 */
const FENCE = /```(?:json)?([\s\S]*?)```/i;
const REASON_LIMIT = 200;
/**
 * Looks at the object's own keys, so inherited names such as "constructor" don't count as given.
 * Going through the prototype also works when the JSON itself has a key called hasOwnProperty.
 */
const own = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** The JSON value of a recipe text, or undefined with one error. */
export function parseText(text: string, issues: Issues): unknown {
  const fenced = FENCE.exec(text);
  const body = (fenced ? fenced[1] : text).trim();
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // The cut leaves room for the dots: 197 characters plus three make 200 in total. Parser
    // messages may quote the input, so they can be long.
    const short = reason.length > REASON_LIMIT ? `${reason.slice(0, REASON_LIMIT - 3)}...` : reason;
    issues.error('', `The recipe isn't valid JSON (${short}). Send one JSON object like {"name": "...", "parts": [...]}`);
    return undefined;
  }
}

/**
 * The key is kept as it was written, so a message about a clash can name both spellings the recipe
 * used.
 */
interface Resolved {
  key: string;
  value: unknown;
}

/** The object's keys matched to the allowed field names, in the object's order. */
export function resolveKeys(entries: [string, unknown][], allowed: readonly string[], path: string, issues: Issues, what: string): Map<string, Resolved> {
  const out = new Map<string, Resolved>();
  // Both sides go through keyOf, so spellings that fold alike meet here. The map's values are the
  // names as the vocabulary writes them, and those become the keys of the result.
  const folded = new Map(allowed.map((name) => [keyOf(name), name]));
  for (const [key, value] of entries) {
    const k = keyOf(key);
    let field = folded.get(k);
    if (field === undefined) {
      const candidates = FIELD_SYNONYMS.get(k);
      // One synonym may stand for several fields. The first candidate that this shape or object
      // allows wins, so the same word can be read differently on different shapes.
      const meant = candidates?.find((c) => allowed.includes(c));
      if (meant !== undefined) {
        field = meant;
        issues.note(join(path, key), `read "${written(key)}" as "${meant}"`, `write "${meant}"`);
      } else if (IGNORED_FIELDS.has(k)) {
        issues.note(join(path, key), `"${written(key)}" isn't used, so it was left out`);
        continue;
      } else {
        const guess = closest(k, allowed);
        const head = `${what} has no field "${written(key)}"`;
        issues.error(join(path, key), guess ? `${head}; did you mean "${guess}"? It takes: ${listOf(allowed)}` : `${head}. It takes: ${listOf(allowed)}`);
        continue;
      }
    }
    // Two spellings of one field are an error rather than last one wins, since there is no telling
    // which was meant. The test is on the stored record, not on its value, so a field set to null,
    // 0 or false still counts as taken.
    const earlier = out.get(field);
    if (earlier) {
      issues.error(join(path, key), `"${written(key)}" and "${written(earlier.key)}" both set ${field}; keep one`);
      continue;
    }
    out.set(field, { key, value });
  }
  return out;
}

/**
 * A synonym can carry a kind, a number of sides or a cut along with the shape. These are handed on
 * to checkPart, which fills them in where the part doesn't give its own.
 */
interface ShapeRead {
  shape: ShapeWord;
  implied: ShapeSynonym['implied'];
}

export function shapeOf(part: Record<string, unknown>, path: string, issues: Issues): ShapeRead | null {
  // A key set to null is passed over, so {"shape": null, "type": "box"} is still read as a box.
  const key = ['shape', 'type', 'Shape', 'Type'].find((k) => own(part, k) && part[k] !== null);
  if (key === undefined) {
    // With no shape word, a telltale field decides, tried in this order: a part with both path and
    // outline becomes a tube. No note is raised for this. The field's value isn't looked at here;
    // checkShapeFields does that later.
    for (const [k, shape] of [['path', 'tube'], ['profile', 'lathe'], ['outline', 'extrude']] as const) {
      if (own(part, k)) return { shape, implied: undefined };
    }
    issues.error(join(path, 'shape'), `each part needs a shape: one of ${SHAPE_LIST}`);
    return null;
  }
  const value = part[key];
  if (typeof value !== 'string') {
    issues.error(join(path, 'shape'), `shape must be one of ${SHAPE_LIST}; got ${show(value)}`);
    return null;
  }
  const folded = keyOf(value);
  const word = SHAPES.find((s) => s === folded);
  if (word) return { shape: word, implied: undefined };
  const synonym = SHAPE_SYNONYMS.get(folded);
  if (synonym) {
    const implied = synonym.implied;
    const extra = implied?.kind ? ` with kind "${implied.kind}"` : implied?.sides ? ` with sides ${implied.sides}` : implied?.cut ? ` with cut ${implied.cut}` : '';
    issues.note(join(path, 'shape'), `read shape "${written(value)}" as "${synonym.shape}"${extra}`, `write "${synonym.shape}"`);
    return { shape: synonym.shape, implied };
  }
  const guess = closest(folded, SHAPES);
  issues.error(join(path, 'shape'), guess ? `"${written(value)}" isn't a shape; did you mean "${guess}"? Shapes: ${SHAPE_LIST}` : `"${written(value)}" isn't a shape. Shapes: ${SHAPE_LIST}`);
  return null;
}

/**
 * Reads a repeat as a row when step is given, otherwise as a ring. Returns null when a value was
 * refused. Problems are gathered along the way, so one pass can report several; a missing count
 * ends it at once.
 */
export function checkRepeat(value: unknown, path: string, issues: Issues): RepeatSpec | null {
  if (!isRecord(value)) {
    issues.error(path, `repeat must be an object like {"count": 6, "axis": "y"} or {"count": 4, "step": [2, 0, 0]}; got ${show(value)}`);
    return null;
  }
  const fields = resolveKeys(Object.entries(value), REPEAT_FIELDS, path, issues, 'repeat');
  const r = new Reader(issues, path);
  const countField = fields.get('count');
  if (!countField) {
    issues.error(join(path, 'count'), 'repeat needs a count: how many in all, the part itself included');
    return null;
  }
  const count = r.number(countField.value, 'count', RANGES.count);
  if (count === 1) issues.warn(join(path, 'count'), 'a repeat count of 1 makes no copies');
  const stepField = fields.get('step');
  if (stepField) {
    let refused = false;
    // Step and the ring fields exclude each other. The step is still read after a clash, so a bad
    // step is reported in the same pass.
    for (const field of ['axis', 'center', 'angle']) {
      if (fields.has(field)) {
        issues.error(join(path, field), `a repeat with step makes a row; leave out ${field}, or drop step to make a ring`);
        refused = true;
      }
    }
    const step = r.vec3(stepField.value, 'step', RANGES.coordinate, false);
    return count !== null && step !== null && !refused ? { kind: 'row', count, step } : null;
  }
  const axisField = fields.get('axis');
  const axis = axisField ? r.choice(axisField.value, 'axis', AXES) : 'y';
  const centerField = fields.get('center');
  const center = centerField ? r.vec3(centerField.value, 'center', RANGES.coordinate, false) : ([0, 0, 0] as Vec3);
  const angleField = fields.get('angle');
  let angle: number | null = null;
  let angleOk = true;
  if (angleField) {
    angle = r.number(angleField.value, 'angle', RANGES.angle);
    if (angle === 0) issues.error(join(path, 'angle'), "angle can't be 0: the copies would all be in one place");
    // Tells a refused angle from one left out. Both leave angle null, but just the one left out
    // may fall back to an even spread.
    angleOk = angle !== null && angle !== 0;
  }
  if (count === null || axis === null || center === null || !angleOk) return null;
  const negative = axis.startsWith('-');
  // Without an angle the copies share a full turn: a count of 6 gives 60 degrees. On axis "-y"
  // that becomes axis "y" with angle -60, and a given angle of -30 there becomes 30.
  const turn = angle ?? 360 / count;
  return { kind: 'ring', count, axis: axis.replace('-', '') as MirrorAxis, center, angle: negative ? -turn : turn };
}

function readMirror(value: unknown, path: string, issues: Issues): MirrorAxis[] | null {
  let list: unknown[];
  // Two or three axis letters in a row are split, so "XZ" is read as x and z. Other text goes on
  // as a single entry for the choice check below to accept or refuse.
  if (typeof value === 'string') list = /^[xyzXYZ]{2,3}$/.test(value) ? [...value.toLowerCase()] : [value];
  else if (Array.isArray(value) && value.length > 0) list = value;
  else {
    issues.error(path, `mirror must be "x", "y", "z" or a list such as ["x", "z"]; got ${show(value)}`);
    return null;
  }
  const r = new Reader(issues, '');
  const out: MirrorAxis[] = [];
  let bad = false;
  // Looking at no more than 64 entries bounds the number of issues one mirror can raise.
  for (const entry of list.slice(0, 64)) {
    const axis = r.choice(entry, 'mirror', MIRROR_AXES, path);
    if (axis === null) bad = true;
    else if (!out.includes(axis)) out.push(axis);
  }
  return bad ? null : out;
}

const distance3 = (a: Vec3, b: Vec3): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * The seed of a part that gives none. It depends on the recipe's seed and the part's index, so
 * moving a part within the list can change how it comes out. The remainder keeps the result under
 * a million.
 */
export function derivedSeed(recipeSeed: number, index: number): number {
  return hashInts(recipeSeed, index) % 1_000_000;
}

/** One part checked, or null when one of its values was refused. */
export function checkPart(part: unknown, index: number, recipeSeed: number, issues: Issues): ValidPart | null {
  // The path uses the position in the recipe's list, so errors point at the part as the sender
  // wrote it.
  const path = `parts[${index}]`;
  if (!isRecord(part)) {
    issues.error(path, `each part must be an object like {"shape": "box", "size": [1, 1, 1]}; got ${show(part)}`);
    return null;
  }
  const read = shapeOf(part, path, issues);
  if (!read) return null;
  const { shape, implied } = read;
  const allowed = [...COMMON_FIELDS, ...(SHAPE_FIELDS.get(shape) ?? [])];
  // The shape words were used up by shapeOf. Left in, they would reach resolveKeys, which judges
  // them as fields of the shape.
  let entries = Object.entries(part).filter(([key]) => {
    const k = keyOf(key);
    return k !== 'shape' && k !== 'type';
  });
  // The rename happens before resolveKeys, so the colour is then checked like leaves that were
  // given directly. It is skipped when leaves is present, so that field isn't overridden.
  if (shape === 'tree' && own(part, 'color') && !own(part, 'leaves')) {
    entries = entries.map(([key, value]) => [key === 'color' ? 'leaves' : key, value]);
    issues.note(join(path, 'color'), 'a tree takes leaves and bark colours, so color was read as leaves', 'write leaves');
  }
  // Width is turned into radius before the fields are resolved: diameter 3 is read as radius 1.5.
  // A diameter that isn't a number stays among the entries for resolveKeys to judge.
  if (RADIUS_SHAPES.includes(shape) && !own(part, 'radius')) {
    const diameter = entries.find(([key]) => keyOf(key) === 'diameter');
    const d = diameter ? asNumber(diameter[1]) : null;
    if (diameter && d !== null) {
      entries = entries.map(([key, value]) => (key === diameter[0] ? ['radius', d / 2] : [key, value]));
      issues.note(join(path, diameter[0]), `read diameter ${num(d)} as radius ${num(d / 2)}`, `write "radius": ${num(d / 2)}`);
    }
    if (own(part, 'size')) {
      // Taken out because the error here explains it better; resolveKeys would otherwise judge the
      // same key again.
      entries = entries.filter(([key]) => key !== 'size');
      issues.error(join(path, 'size'), `a ${shape} has no size; give its radius (half its width) instead, such as "radius": 0.5`);
    }
  }
  const fields = resolveKeys(entries, allowed, path, issues, `a ${shape}`);
  const given = (field: string): unknown => fields.get(field)?.value;
  const has = (field: string): boolean => fields.has(field);
  // Values implied by a shape synonym go in after resolving, so a field the part gives itself
  // wins, and they can't clash with it. They are then checked like written ones.
  if (implied?.kind && !has('kind')) fields.set('kind', { key: 'kind', value: implied.kind });
  if (implied?.sides && !has('sides')) fields.set('sides', { key: 'sides', value: implied.sides });
  if (implied?.cut && !has('cut')) fields.set('cut', { key: 'cut', value: implied.cut });

  // Counted after the keys are resolved, so an unknown field doesn't by itself make this function
  // return null. It still stays in issues, and checkRecipe refuses the whole recipe for it.
  const errorsBefore = issues.errors.length;
  const r = new Reader(issues, path);
  const nameValue = given('name');
  if (has('name') && typeof nameValue !== 'string') issues.error(join(path, 'name'), `name must be text; got ${show(nameValue)}`);
  const label = typeof part.name === 'string' && part.name.trim() !== '' ? `"${part.name.trim().slice(0, LIMITS.name)}"` : path;

  let from: Vec3 | null = null;
  let to: Vec3 | null = null;
  // Set even when from or to turns out bad. The ordinary placement fields are then not read below,
  // which spares the reader a second error on a field already named here.
  let placedByEnds = false;
  if (FROM_TO_SHAPES.includes(shape) && (has('from') || has('to'))) {
    if (!has('from') || !has('to')) {
      issues.error(join(path, has('from') ? 'to' : 'from'), 'give both from and to (the two ends), or neither');
    } else {
      from = r.vec3(given('from'), 'from', RANGES.coordinate, false);
      to = r.vec3(given('to'), 'to', RANGES.coordinate, false);
      if (from && to && distance3(from, to) < 1e-6) issues.error(join(path, 'to'), 'from and to are the same point; the part needs a length');
    }
    for (const field of ['at', 'height', 'axis', 'rotate', 'scale']) {
      if (has(field)) issues.error(join(path, field), `from and to already place this part; leave out ${field}`);
    }
    placedByEnds = true;
  }
  const defaultAxis: AxisWord = shape === 'extrude' || shape === 'gem' ? 'z' : 'y';
  const at = placedByEnds ? null : has('at') ? r.vec3(given('at'), 'at', RANGES.coordinate, false) : ([0, 0, 0] as Vec3);
  const rotate = placedByEnds ? null : has('rotate') ? r.vec3(given('rotate'), 'rotate', RANGES.rotate, false) : ([0, 0, 0] as Vec3);
  // Guesses at radians: no value beyond 6.3, just over a full turn in radians, and at least one
  // that isn't whole. [0, 1.57, 0] warns; [0, 1, 0] and [0, 22.5, 0] don't. It is a warning
  // because so small a turn can be meant.
  if (rotate && rotate.some((v) => v !== 0 && !Number.isInteger(v)) && rotate.every((v) => Math.abs(v) <= 6.3)) {
    issues.warn(join(path, 'rotate'), `rotate is in degrees, and ${show(rotate)} turns the part only a little; a quarter turn is 90, not 1.57`);
  }
  const scaleV = placedByEnds ? null : has('scale') ? r.vec3(given('scale'), 'scale', RANGES.scale, true) : ([1, 1, 1] as Vec3);
  const axis = placedByEnds ? null : has('axis') ? r.choice(given('axis'), 'axis', AXES) : defaultAxis;
  const defaultColor = presetColor(DEFAULT_COLORS.get(shape) ?? 'plastic');
  // A tree's own colours travel in its spec as leaves and bark; this one just fills the colour
  // that a valid part must have.
  const color = shape === 'tree' ? presetColor('leaf') : has('color') ? r.color(given('color'), 'color') : defaultColor;
  const finish = has('finish') ? r.choice(given('finish'), 'finish', FINISHES) : null;
  const mirror = has('mirror') ? readMirror(given('mirror'), join(path, 'mirror'), issues) : [];
  const repeat = has('repeat') ? checkRepeat(given('repeat'), join(path, 'repeat'), issues) : null;

  // From [0, 0, 0] to [0, 4, 0] gives at [0, 2, 0] and length 4. The length goes into
  // checkShapeFields, where it takes the place of height.
  const ends = from && to ? { at: [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2, (from[2] + to[2]) / 2] as Vec3, length: distance3(from, to) } : null;
  const spec = checkShapeFields(shape, fields, r, path, issues, { recipeSeed, index, endsLength: ends?.length ?? null });
  // Comparing the error counts catches refusals from the name, the placement, the mirror and the
  // repeat as well, so those reads needn't be tested one by one. Past this line the fallbacks in
  // placement stand for fields left out or set by the ends.
  if (issues.errors.length > errorsBefore || !spec || !color) return null;
  const placement: Placement = {
    at: ends ? ends.at : (at ?? [0, 0, 0]),
    rotate: rotate ?? [0, 0, 0],
    scale: scaleV ?? [1, 1, 1],
    axis: axis ?? defaultAxis,
    from: ends ? from : null,
    to: ends ? to : null,
  };
  return { index, label, spec, placement, color, flat: finish === null ? null : finish === 'flat', mirror: mirror ?? [], repeat };
}

interface ShapeContext {
  recipeSeed: number;
  index: number;
  endsLength: number | null;
}

/**
 * Builds the spec for one shape. Refused values are replaced by stand-by ones so that reading can
 * go on and report further errors; ok remembers the refusal, and the spec is then dropped at the
 * end. A missing path, profile or outline returns at once.
 */
function checkShapeFields(shape: ShapeWord, fields: Map<string, Resolved>, r: Reader, path: string, issues: Issues, ctx: ShapeContext): ShapeSpec | null {
  const has = (field: string): boolean => fields.has(field);
  const given = (field: string): unknown => fields.get(field)?.value;
  let ok = true;
  // Passes a value through and clears ok when it is null. A read from r that may refuse has to go
  // through this or clear ok itself, or a stand-by value could end up in a spec.
  const note = <T>(value: T | null): T | null => {
    if (value === null) ok = false;
    return value;
  };
  /** A single number field: its default when left out, unset (null) on a default word for optional fields. */
  const single = (field: string, range: (typeof RANGES)[keyof typeof RANGES], fallback: number | null): number | null => {
    if (!has(field)) return fallback;
    const value = r.numberOrDefault(given(field), field, range, fallback);
    // Null means refused. Undefined is not a refusal: it becomes null in the return, which says
    // the field is unset.
    if (value === null) ok = false;
    return value ?? null;
  };
  // The second fallback applies when single gives null after a refusal. It keeps the type a plain
  // number; ok is already false by then.
  const required = (field: string, range: (typeof RANGES)[keyof typeof RANGES], fallback: number): number => single(field, range, fallback) ?? fallback;
  const seedOf = (): number => {
    if (!has('seed')) return derivedSeed(ctx.recipeSeed, ctx.index);
    return note(r.number(given('seed'), 'seed', RANGES.seed)) ?? 0;
  };
  const size3 = (fallback: Vec3): Vec3 => (has('size') ? (note(r.vec3(given('size'), 'size', RANGES.size, true)) ?? fallback) : fallback);
  const optionalColor = (field: string): ColorSpec | null => (has(field) ? note(r.color(given(field), field)) : null);
  const bool = (field: string, fallback: boolean): boolean => (has(field) ? (note(r.boolean(given(field), field)) ?? fallback) : fallback);
  let spec: ShapeSpec | null = null;

  switch (shape) {
    case 'box':
      spec = { shape, size: size3([1, 1, 1]), round: single('round', RANGES.round, null) };
      break;
    case 'wedge':
      spec = { shape, size: size3([1, 1, 1]) };
      break;
    case 'cylinder':
    case 'cone': {
      const radius = required('radius', RANGES.radius, 0.5);
      // Radius has to be read first, because a cylinder's top defaults to it: radius 0.8 alone
      // gives top 0.8, while a cone gets top 0.
      const top = required('top', RANGES.top, shape === 'cone' ? 0 : radius);
      const height = ctx.endsLength ?? required('height', RANGES.height, 1);
      spec = { shape, radius, top, height, arc: required('arc', RANGES.arc, 360), bevel: single('bevel', RANGES.bevel, null), sides: single('sides', RANGES.sides, null) };
      break;
    }
    case 'sphere':
      spec = { shape, radius: required('radius', RANGES.radius, 0.5), cut: required('cut', RANGES.cut, 0), sides: single('sides', RANGES.sides, null) };
      break;
    case 'capsule': {
      const radius = required('radius', RANGES.radius, 0.5);
      let height = ctx.endsLength ?? required('height', RANGES.height, 2);
      const sides = single('sides', RANGES.sides, null);
      // Height covers the round ends too, so it can't be less than the ball they form. Radius 0.5
      // with height 0.6 warns and becomes height 1. Without the test on ok, a stand-by value could
      // set off a misleading warning.
      if (ok && height < 2 * radius) {
        issues.warn(join(path, 'height'), `height ${num(height)} is less than twice the radius, so the capsule is a ball ${num(2 * radius)} high; make height bigger or radius smaller`);
        height = 2 * radius;
      }
      spec = { shape, radius, height, sides };
      break;
    }
    case 'torus': {
      const radius = required('radius', RANGES.radius, 1);
      const thickness = required('thickness', RANGES.thickness, 0.2);
      const arc = required('arc', RANGES.arc, 360);
      const sides = single('sides', RANGES.sides, null);
      if (ok && thickness >= radius) issues.warn(join(path, 'thickness'), `thickness ${num(thickness)} is as big as the radius ${num(radius)}, so the ring has no hole; make thickness smaller`);
      spec = { shape, radius, thickness, arc, sides };
      break;
    }
    case 'tube': {
      if (!has('path')) {
        issues.error(join(path, 'path'), 'a tube needs a path: the points it passes through, like [[0, 0, 0], [0, 2, 0]]');
        return null;
      }
      const points = note(r.points(given('path'), 'path', POINT_LIMITS.path, RANGES.coordinate)) as Vec3[] | null;
      const section = has('section') ? (note(r.choice(given('section'), 'section', SECTIONS)) ?? 'round') : 'round';
      let radius: number | number[];
      const radiusValue = given('radius');
      if (has('radius') && Array.isArray(radiusValue)) {
        const list: number[] = [];
        // A refused entry is stored as 0, which keeps the later entries at their own index. The
        // length check below uses the full list, not the 64 entries read here.
        radiusValue.slice(0, 64).forEach((entry: unknown, j) => {
          const n = r.number(entry, `radius[${j}]`, RANGES.top, join(path, `radius[${j}]`));
          if (n === null) ok = false;
          list.push(n ?? 0);
        });
        if (points && radiusValue.length !== points.length) {
          issues.error(join(path, 'radius'), `radius has ${radiusValue.length} values but path has ${points.length} points; give one radius per point, or one number`);
          ok = false;
        } else if (list.every((v) => v === 0) && radiusValue.length <= 64) {
          issues.error(join(path, 'radius'), "radius can't be 0 everywhere; give the tube some thickness");
          ok = false;
        }
        radius = list;
      } else radius = required('radius', RANGES.radius, 0.2);
      const taper = required('taper', RANGES.taper, 1);
      const flatten = required('flatten', RANGES.flatten, section === 'flat' ? 0.25 : section === 'round' ? 1 : 0.5);
      const sides = single('sides', RANGES.sides, null);
      let path3 = points ?? [];
      if (points) {
        // The shortened list serves just to test that two distinct points remain. The spec gets
        // the full path, repeats included, so that a radius list still lines up with it point by
        // point.
        const kept = withoutRepeats(points, repeatTolerance(points));
        if (kept.length < 2) {
          issues.error(join(path, 'path'), "path's points are all in the same place; give at least two different points");
          ok = false;
        }
        path3 = points;
      }
      spec = { shape, path: path3, radius, taper, section, flatten, sides };
      break;
    }
    case 'lathe': {
      if (!has('profile')) {
        issues.error(join(path, 'profile'), 'a lathe needs a profile: [radius, height] points from bottom to top, like [[0.5, 0], [0.6, 1], [0.2, 2]]');
        return null;
      }
      const profile = note(r.points(given('profile'), 'profile', POINT_LIMITS.profile, RANGES.coordinate)) as Vec2[] | null;
      const smooth = bool('smooth', true);
      const sides = single('sides', RANGES.sides, null);
      if (profile) {
        // The checks form a chain, so a profile gets one error, the first that fits. A negative
        // radius is reported at the index of its first point.
        const negative = profile.findIndex((p) => p[0] < 0);
        const heights = profile.map((p) => p[1]);
        if (negative >= 0) {
          issues.error(join(path, `profile[${negative}]`), `a profile's radius (its first number) can't be below 0; got ${num(profile[negative][0])}`);
          ok = false;
        } else if (profile.every((p) => p[0] === 0)) {
          issues.error(join(path, 'profile'), 'every radius in profile is 0; the first number of each point is the radius, the second the height');
          ok = false;
        } else if (profile.length >= 3 && Math.max(...heights) - Math.min(...heights) < 1e-6) {
          issues.error(join(path, 'profile'), 'every point in profile is at the same height; the second number of each point is the height');
          ok = false;
        }
      }
      spec = { shape, profile: profile ?? [], smooth, sides };
      break;
    }
    case 'extrude': {
      if (!has('outline')) {
        issues.error(join(path, 'outline'), 'an extrude needs an outline: [x, y] points in order around its edge, like [[-1, 0], [1, 0], [0, 2]]');
        return null;
      }
      const outline = note(r.points(given('outline'), 'outline', POINT_LIMITS.outline, RANGES.coordinate)) as Vec2[] | null;
      const depth = required('depth', RANGES.depth, 0.2);
      const bevel = single('bevel', RANGES.bevel, null);
      const smooth = bool('smooth', false);
      let kept: Vec2[] = [];
      if (outline) {
        const tolerance = repeatTolerance(outline);
        // Unlike the tube, the spec gets the outline without its repeats. Here withoutRepeats
        // yields indices, which are mapped back to points.
        kept = withoutRepeats(outline, tolerance, true).map((i) => outline[i]);
        // Undoes the factor 1e-6 to get the outline's size back, so this relies on repeatTolerance
        // using that same factor. The area limit grows with the square of the size, which makes
        // the test independent of scale: tolerance 2e-6 gives size 2 and a limit of 4e-6.
        const size = tolerance / 1e-6;
        if (kept.length < 3 || Math.abs(signedArea2(kept)) < size * size * 1e-6) {
          issues.error(join(path, 'outline'), 'outline has no area (its points are in a line); give at least 3 points around a shape');
          ok = false;
        } else if (crossesItself(kept)) {
          issues.error(join(path, 'outline'), 'outline crosses itself; list its points in order around the edge, without doubling back');
          ok = false;
        }
      }
      spec = { shape, outline: kept, depth, bevel, smooth };
      break;
    }
    case 'gem':
      spec = { shape, radius: required('radius', RANGES.radius, 0.3), sides: required('sides', RANGES.gemSides, 8) };
      break;
    case 'crystal':
      spec = { shape, radius: required('radius', RANGES.radius, 0.2), height: required('height', RANGES.height, 1), sides: required('sides', RANGES.gemSides, 6) };
      break;
    case 'tree': {
      const kind = has('kind') ? (note(r.choice(given('kind'), 'kind', TREE_KINDS)) ?? 'oak') : 'oak';
      const height = required('height', RANGES.treeHeight, 10);
      const seed = seedOf();
      const leaves = optionalColor('leaves');
      const bark = optionalColor('bark');
      if (ok && kind === 'dead' && leaves) issues.note(join(path, 'leaves'), "a dead tree has no leaves, so leaves isn't used");
      spec = { shape, kind, height, seed, leaves, bark };
      break;
    }
    case 'rock': {
      let size: Vec3 = [2, 1.4, 2];
      if (has('size')) {
        const value = given('size');
        // A single number keeps the proportions of the default rock, with the height at 0.7 of the
        // width: 3 gives [3, 2.1, 3]. It is caught before the vec3 read, which would not apply
        // that factor.
        if (asNumber(value) !== null) {
          const v = note(r.number(value, 'size', RANGES.size));
          if (v !== null) size = [v, 0.7 * v, v];
        } else size = note(r.vec3(value, 'size', RANGES.size, false)) ?? size;
      }
      spec = { shape, size, count: required('count', RANGES.clusterCount, 1), seed: seedOf() };
      break;
    }
    case 'crystals':
      spec = { shape, count: required('count', RANGES.clusterCount, 5), height: required('height', RANGES.height, 2), seed: seedOf() };
      break;
  }
  return ok ? spec : null;
}

/** Reads and checks a recipe: any JSON value, or JSON text. Never throws for JSON input. */
export function checkRecipe(input: unknown): RecipeCheck {
  const issues = new Issues();
  const answer = (recipe: ValidRecipe | null): RecipeCheck => ({ recipe, errors: issues.errors, warnings: issues.warnings });
  let value = input;
  if (typeof input === 'string') {
    value = parseText(input, issues);
    // Tests the errors and not the value, so text that holds a valid JSON null goes on and gets
    // the message about the recipe's form.
    if (issues.errors.length > 0) return answer(null);
  }
  if (Array.isArray(value)) {
    issues.note('', 'The recipe was a list of parts, read as its parts', 'wrap it as {"name": "...", "parts": [...]}');
    value = { parts: value };
  }
  if (!isRecord(value)) {
    issues.error('', `The recipe must be a JSON object like {"name": "Chair", "parts": [{"shape": "box"}]}; got ${show(value)}`);
    return answer(null);
  }
  let entries = Object.entries(value);
  if (!own(value, 'parts')) {
    // Looked for just when there is no parts key, and the first match is taken. Another alias
    // beside it stays among the entries and is judged by resolveKeys.
    const alias = entries.find(([key]) => PARTS_ALIASES.includes(keyOf(key)));
    if (alias) {
      entries = [...entries.filter((entry) => entry !== alias), ['parts', alias[1]]];
      issues.note(alias[0], `read "${written(alias[0])}" as "parts"`, 'write "parts"');
    }
  }
  const fields = resolveKeys(entries, RECIPE_FIELDS, '', issues, 'The recipe');
  const r = new Reader(issues, '');
  let name = 'AI model';
  const nameField = fields.get('name');
  if (nameField) {
    if (typeof nameField.value !== 'string') issues.error('name', `name must be text; got ${show(nameField.value)}`);
    else if (nameField.value.trim() !== '') {
      const trimmed = nameField.value.trim();
      name = trimmed.slice(0, LIMITS.name);
      if (trimmed.length > LIMITS.name) issues.note('name', 'name is longer than 80 characters, so it was shortened');
    }
  }
  const fitField = fields.get('fit');
  const fit = fitField ? r.numberOrDefault(fitField.value, 'fit', RANGES.fit, null) : null;
  const seedField = fields.get('seed');
  const seedRead = seedField ? r.number(seedField.value, 'seed', RANGES.seed) : 1;
  // After a refused seed the parts are still checked, using 1, so their errors show up in the same
  // answer.
  const seed = seedRead ?? 1;
  const partsField = fields.get('parts');
  const parts: ValidPart[] = [];
  if (!partsField) issues.error('parts', 'The recipe needs a parts list, like "parts": [{"shape": "box", "size": [1, 1, 1]}]');
  else if (!Array.isArray(partsField.value)) issues.error('parts', `parts must be a list of parts; got ${show(partsField.value)}`);
  else if (partsField.value.length === 0) issues.error('parts', 'parts is empty; add at least one part');
  else if (partsField.value.length > LIMITS.parts) issues.error('parts', `parts has ${partsField.value.length} parts; the most is 200. Use repeat and mirror for copies`);
  else {
    // Going on after a refused part lets one answer list the problems of the whole recipe.
    partsField.value.forEach((part: unknown, i) => {
      const checked = checkPart(part, i, seed, issues);
      if (checked) parts.push(checked);
    });
    // Each mirror axis doubles what the repeat makes: a repeat of 6 with mirror x and z counts as
    // 6 * 4 = 24. Parts that were refused aren't in the sum.
    const built = parts.reduce((sum, part) => sum + (part.repeat?.count ?? 1) * 2 ** part.mirror.length, 0);
    if (built > LIMITS.builtParts) issues.error('parts', `repeats and mirrors make ${built} parts; the most is 1000. Lower the repeat counts`);
  }
  // One error anywhere refuses the whole recipe, even if other parts passed, so a caller never
  // gets a recipe with parts left out.
  if (issues.errors.length > 0) return answer(null);
  return answer({ name, fit: fit ?? null, seed, parts });
}
