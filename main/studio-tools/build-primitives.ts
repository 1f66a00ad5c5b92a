/**
 * The build primitives that model-written build scripts call. They run in the host on plain
 * values handed over by the sandbox glue (build-executor.ts), so a script cannot reach or
 * change them; every part they add passes the same key, number, shape and limit tests.
 */

import { DEFAULT_MAX_PARTS, VALID_SHAPES } from './support';

/** x, y, z, sx, sy, sz, rx, ry, rz, palette key, then optionally shape and transparency. */
export type BuildPart = [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  string,
  ...unknown[],
];

/** A script callback as the primitives see it: called with numbers, answers nothing. */
export type BuildCallback = (...args: number[]) => void;

export const PART_LIMIT_MESSAGE = `Part limit exceeded: max ${DEFAULT_MAX_PARTS} parts allowed`;

/**
 * The caller owns parts: the primitives append to that array in place, so parts added before an
 * error stay in it.
 */
export interface BuildPrimitiveDeps {
  paletteKeys: string[];
  parts: BuildPart[];
  /** Throws once the run's time is up; called inside loops that could otherwise spin forever. */
  checkTime: () => void;
  /** Told when a part is refused for the limit, so a script that catches the error still fails. */
  onPartLimit?: () => void;
}

export type BuildPrimitive = (...args: unknown[]) => void;

/**
 * PrimitiveName is derived from this list, and createBuildPrimitives returns a record over it, so
 * a name added here without an implementation fails to compile.
 */
export const PRIMITIVE_NAMES = [
  'part',
  'rpart',
  'fill',
  'beam',
  'wall',
  'floor',
  'row',
  'grid',
  'room',
  'roof',
  'stairs',
  'arch',
  'column',
  'pew',
  'fence',
] as const;
export type PrimitiveName = (typeof PRIMITIVE_NAMES)[number];

function roundTo(value: number, factor: number): number {
  // Halves go up toward positive infinity, as Math.round does.
  return Math.round(value * factor) / factor;
}
/**
 * Rounding to one, two and three decimals: r3(1.23456) is 1.235, and r2(-0.125) is -0.12 because
 * the half goes up.
 */
export const r1 = (v: number): number => roundTo(v, 10);
export const r2 = (v: number): number => roundTo(v, 100);
export const r3 = (v: number): number => roundTo(v, 1000);
const deg = (a: number): number => (a * 180) / Math.PI;

/**
 * Turns a refused value into message text without running a toString or other method of an object
 * the script passed in. Arrays are described item by item, so [1, null] reads "1,null".
 */
function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'function';
  if (Array.isArray(value)) return value.map(describe).join(',');
  if (typeof value === 'object') return '[object Object]';
  return String(value);
}

/**
 * Two notions of "not given". Shape and transparency count as missing only when undefined, so a
 * null shape is refused, while optional keys and sizes also take null as a request for the
 * default.
 */
const isAbsent = (value: unknown): boolean => value === undefined;
const isAbsentOrNull = (value: unknown): boolean => value === undefined || value === null;

/** The tests every added part passes, and the adding itself. */
interface PartChecks {
  checkLimit(): void;
  validateKey(key: unknown, label: string): string;
  validateNumbers(values: unknown[], names: string[]): number[];
  validateShape(shape: unknown, label: string): void;
  validateCallback(fn: unknown, label: string): BuildCallback;
  push(position: number[], size: number[], rotation: number[], key: string, shape?: unknown, transparency?: unknown): void;
}

function createPartChecks(deps: BuildPrimitiveDeps): PartChecks {
  const { paletteKeys, parts, onPartLimit } = deps;
  const keySet = new Set(paletteKeys);

  // push does not test the limit, so this must run before each push. The callback comes before the
  // throw because a script may catch the error and carry on.
  function checkLimit(): void {
    if (parts.length >= DEFAULT_MAX_PARTS) {
      onPartLimit?.();
      throw new Error(PART_LIMIT_MESSAGE);
    }
  }

  function validateKey(key: unknown, label: string): string {
    if (typeof key !== 'string' || !keySet.has(key)) {
      throw new Error(
        `${label}: palette key "${describe(key)}" not found. Available keys: ${paletteKeys.join(', ')}`,
      );
    }
    return key;
  }

  function validateNumber(value: unknown, name: string): number {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new Error(`${name} must be a finite number, got ${describe(value)}`);
    }
    return value;
  }

  // The names decide how many values are read, so callers can hand over the whole argument list
  // and have only its leading numbers tested. A missing value arrives as undefined and is refused
  // under its name.
  function validateNumbers(values: unknown[], names: string[]): number[] {
    return names.map((name, index) => validateNumber(values[index], name));
  }

  function validateShape(shape: unknown, label: string): void {
    if (isAbsent(shape)) return;
    if (typeof shape !== 'string' || !VALID_SHAPES.includes(shape)) {
      throw new Error(`${label}: invalid shape "${describe(shape)}". Valid: ${VALID_SHAPES.join(', ')}`);
    }
  }

  function validateCallback(fn: unknown, label: string): BuildCallback {
    if (typeof fn !== 'function') throw new Error(`${label}: partFn must be a function`);
    return fn as BuildCallback;
  }

  function push(
    position: number[],
    size: number[],
    rotation: number[],
    key: string,
    shape?: unknown,
    transparency?: unknown,
  ): void {
    const tuple = [...position, ...size, ...rotation, key] as unknown as BuildPart;
    // Transparency sits behind the shape, so giving it alone forces a 'Block' in between. With
    // neither, the tuple stays at ten elements.
    if (!isAbsent(transparency)) tuple.push(isAbsent(shape) ? 'Block' : shape, transparency);
    else if (!isAbsent(shape)) tuple.push(shape);
    parts.push(tuple);
  }

  return { checkLimit, validateKey, validateNumbers, validateShape, validateCallback, push };
}

/**
 * Numbered names for error messages: argNames('fill', 6) runs from "fill arg0" to "fill arg5".
 */
const argNames = (label: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) => `${label} arg${i}`);

/** The primitives that add parts from coordinates: a part, a turned part, a filled box, a beam, a wall, a floor. */
function createPlacedPrimitives({ checkLimit, validateKey, validateNumbers, validateShape, push }: PartChecks, checkTime: () => void) {
  // Tests everything before adding, so a refused call leaves no part. The composed primitives
  // below rely on this, passing on arguments they have not tested themselves.
  function part(...args: unknown[]): void {
    const [x, y, z, sx, sy, sz] = validateNumbers(args, [
      'part x',
      'part y',
      'part z',
      'part sx',
      'part sy',
      'part sz',
    ]);
    const key = validateKey(args[6], 'part');
    validateShape(args[7], 'part');
    checkLimit();
    push([x, y, z], [sx, sy, sz], [0, 0, 0], key, args[7], args[8]);
  }

  // Like part, with three rotation angles in degrees before the key, which moves the key to index
  // 9 and the shape to 10.
  function rpart(...args: unknown[]): void {
    const names = ['x', 'y', 'z', 'sx', 'sy', 'sz', 'rx', 'ry', 'rz'].map((n) => `rpart ${n}`);
    const [x, y, z, sx, sy, sz, rx, ry, rz] = validateNumbers(args, names);
    const key = validateKey(args[9], 'rpart');
    validateShape(args[10], 'rpart');
    checkLimit();
    push([x, y, z], [sx, sy, sz], [rx, ry, rz], key, args[10], args[11]);
  }

  // Without a unit size, adds one box spanning the two corners, given in either order. With one,
  // tiles the same space with blocks of that size.
  function fill(...args: unknown[]): void {
    const key = validateKey(args[6], 'fill');
    const [x1, y1, z1, x2, y2, z2] = validateNumbers(args, argNames('fill', 6));
    const unitSize = args[7];
    if (!unitSize) {
      checkLimit();
      push(
        [(x1 + x2) / 2, (y1 + y2) / 2, (z1 + z2) / 2],
        [Math.abs(x2 - x1), Math.abs(y2 - y1), Math.abs(z2 - z1)],
        [0, 0, 0],
        key,
      );
      return;
    }
    // A unit size that is not an array becomes an empty list, so the number test below refuses it
    // by name.
    const units = Array.isArray(unitSize) ? unitSize : [];
    const [ux, uy, uz] = validateNumbers(units, ['fill unitSize[0]', 'fill unitSize[1]', 'fill unitSize[2]']);
    const [minX, maxX] = [Math.min(x1, x2), Math.max(x1, x2)];
    const [minY, maxY] = [Math.min(y1, y2), Math.max(y1, y2)];
    const [minZ, maxZ] = [Math.min(z1, z2), Math.max(z1, z2)];
    // Centres start half a unit in and go on while they lie below the far side. From 0 to 4 with
    // unit 2 they are 1 and 3; from 0 to 5.5 they are 1, 3 and 5, so the last block sticks out to
    // 6. A unit of zero would never advance: the part limit ends a loop that adds parts, and
    // checkTime one that adds none.
    for (let x = minX + ux / 2; x < maxX; x += ux) {
      checkTime();
      for (let y = minY + uy / 2; y < maxY; y += uy) {
        checkTime();
        for (let z = minZ + uz / 2; z < maxZ; z += uz) {
          checkLimit();
          push([r3(x), r3(y), r3(z)], [ux, uy, uz], [0, 0, 0], key);
        }
      }
    }
  }

  // Lays the beam's length along its own Z axis and then turns it towards the end point. The pitch
  // is negated because a positive turn about X tips +Z downwards. From (0,0,0) to (0,3,4) the run
  // is 4 and the length 5, giving centre (0,1.5,2) and rotation [-36.87, 0, 0].
  function beam(...args: unknown[]): void {
    const key = validateKey(args[7], 'beam');
    const [x1, y1, z1, x2, y2, z2, thickness] = validateNumbers(args, argNames('beam', 7));
    checkLimit();
    const [dx, dy, dz] = [x2 - x1, y2 - y1, z2 - z1];
    const length = Math.sqrt(dx * dx + dy * dy + dz * dz);
    const run = Math.sqrt(dx * dx + dz * dz);
    push(
      [r3((x1 + x2) / 2), r3((y1 + y2) / 2), r3((z1 + z2) / 2)],
      [thickness, thickness, r3(length)],
      [r2(-deg(Math.atan2(dy, run))), r2(deg(Math.atan2(dx, dz))), 0],
      key,
    );
  }

  // Takes the base height separately, since the script's wall stands at 0 while rooms and fences
  // need theirs at y. The length lies along Z before the turn: (0,0) to (10,0), height 4 and
  // thickness 1, gives centre (5,2,0), size [1,4,10] and a yaw of 90.
  function wallOn(base: number, args: unknown[]): void {
    const key = validateKey(args[6], 'wall');
    const [x1, z1, x2, z2, height, thickness] = validateNumbers(args, argNames('wall', 6));
    checkLimit();
    const [dx, dz] = [x2 - x1, z2 - z1];
    const length = Math.sqrt(dx * dx + dz * dz);
    push(
      [r3((x1 + x2) / 2), r3(base + height / 2), r3((z1 + z2) / 2)],
      [thickness, height, r3(length)],
      [0, r2(deg(Math.atan2(dx, dz))), 0],
      key,
    );
  }

  // The y given is the middle of the slab, not its top. The corners may come in either order, as
  // the sizes are absolute differences.
  function floor(...args: unknown[]): void {
    const key = validateKey(args[6], 'floor');
    const [x1, z1, x2, z2, y, thickness] = validateNumbers(args, argNames('floor', 6));
    checkLimit();
    push(
      [r3((x1 + x2) / 2), y, r3((z1 + z2) / 2)],
      [Math.abs(x2 - x1), thickness, Math.abs(z2 - z1)],
      [0, 0, 0],
      key,
    );
  }

  return { part, rpart, fill, beam, wallOn, floor };
}

type PlacedPrimitives = ReturnType<typeof createPlacedPrimitives>;

/** The primitives that call the script back once per place of a row or grid. */
function createRepeatPrimitives({ validateNumbers, validateCallback }: PartChecks, checkTime: () => void) {
  function row(...args: unknown[]): void {
    const [x, y, z, count, spacingX, spacingZ] = validateNumbers(args, [
      'row x',
      'row y',
      'row z',
      'row count',
      'row spacingX',
      'row spacingZ',
    ]);
    const fn = validateCallback(args[6], 'row');
    // With x 0, count 3 and spacing 4 the callback gets x = 0, 4 and 8. A count of zero or less
    // makes no call. The callback may add no parts, so the time check is what bounds a huge count.
    for (let i = 0; i < count; i++) {
      checkTime();
      fn(i, x + i * spacingX, y, z + i * spacingZ);
    }
  }

  function grid(...args: unknown[]): void {
    const names = [
      'grid x',
      'grid y',
      'grid z',
      'grid countX',
      'grid countZ',
      'grid spacingX',
      'grid spacingZ',
    ];
    const [x, y, z, countX, countZ, spacingX, spacingZ] = validateNumbers(args, names);
    const fn = validateCallback(args[7], 'grid');
    // Z runs fastest, so the calls come as (0,0), (0,1) and so on before ix moves to 1.
    for (let ix = 0; ix < countX; ix++) {
      for (let iz = 0; iz < countZ; iz++) {
        checkTime();
        fn(ix, iz, x + ix * spacingX, y, z + iz * spacingZ);
      }
    }
  }

  return { row, grid };
}

/** The primitives made of placed ones: rooms, roofs, stairs, arches, columns, pews, fences. */
function createComposedPrimitives(
  { checkLimit, validateKey, push }: PartChecks,
  { part, rpart, wallOn, floor }: PlacedPrimitives,
  checkTime: () => void,
) {
  // Adds six parts: floor, ceiling and four walls. The number[] cast tests nothing; floor and
  // wallOn check the values, so their errors name "floor" or "wall". A missing floor or ceiling
  // key falls back to the wall key.
  function room(...args: unknown[]): void {
    const [x, y, z, w, h, d, wallKey, floorKeyArg, ceilKeyArg, thicknessArg] = args as number[];
    const t = isAbsentOrNull(thicknessArg) ? 1 : thicknessArg;
    const floorKey = isAbsentOrNull(floorKeyArg) ? wallKey : floorKeyArg;
    const ceilKey = isAbsentOrNull(ceilKeyArg) ? wallKey : ceilKeyArg;
    const [left, right, back, front] = [x - w / 2, x + w / 2, z - d / 2, z + d / 2];
    // The slabs are centred on y and y + h while the walls span exactly that range. With y 0 and h
    // 5 the ceiling's middle is at 5 and the walls are centred at 2.5.
    floor(left, back, right, front, y, t, floorKey);
    floor(left, back, right, front, y + h, t, ceilKey);
    wallOn(y, [left, back, left, front, h, t, wallKey]);
    wallOn(y, [right, back, right, front, h, t, wallKey]);
    wallOn(y, [left, back, right, back, h, t, wallKey]);
    wallOn(y, [left, front, right, front, h, t, wallKey]);
  }

  // Adds one slab for a flat roof, two tilted slopes for a gable, and two shorter slopes with a
  // raised slab for a hip. Another style adds nothing, though its key is still tested.
  function roof(...args: unknown[]): void {
    const [x, y, z, w, d, style, key, overhangArg] = args as number[];
    validateKey(key, 'roof');
    const oh = isAbsentOrNull(overhangArg) ? 1 : overhangArg;
    const style_ = style as unknown;
    if (style_ === 'flat') {
      floor(x - w / 2 - oh, z - d / 2 - oh, x + w / 2 + oh, z + d / 2 + oh, y, 1, key);
      return;
    }
    if (style_ !== 'gable' && style_ !== 'hip') return;
    // A gable with w 10 and overhang 1 has peak 3 and half span 6, so each slope is 6.71 long,
    // tilted by 26.57 degrees and centred 3 from x.
    const peak = style_ === 'gable' ? 0.6 * (w / 2) : w / 3;
    if (style_ === 'hip') floor(x - w / 4, z - d / 4, x + w / 4, z + d / 4, y + peak, 0.5, key);
    const halfSpan = w / 2 + oh;
    const slope = Math.sqrt(halfSpan * halfSpan + peak * peak);
    const angle = deg(Math.atan2(peak, halfSpan));
    // Each slope lies across X and is tilted about Z, so the pair rises from the eaves on
    // either side and meets over x; a turn about X would tilt them along their depth instead.
    const length = style_ === 'gable' ? slope : 0.6 * slope;
    const depth = style_ === 'gable' ? d + 2 * oh : d + oh;
    // A hip slope covers the outer 60% of the half span. With half span 6 its centre is 4.2 from
    // x, so it runs from 6 in to 2.4, where the raised slab takes over.
    const offset = style_ === 'gable' ? halfSpan / 2 : halfSpan - (0.6 * halfSpan) / 2;
    rpart(x - offset, y + peak / 2, z, length, 0.5, depth, 0, 0, angle, key);
    rpart(x + offset, y + peak / 2, z, length, 0.5, depth, 0, 0, -angle, key);
  }

  function stairs(...args: unknown[]): void {
    const [x1, y1, z1, x2, y2, z2, w, key] = args as number[];
    validateKey(key, 'stairs');
    const [dx, dy, dz] = [x2 - x1, y2 - y1, z2 - z1];
    const run = Math.sqrt(dx * dx + dz * dz);
    // Aims at steps half a unit high, with at least two: a rise of 3 gives 6. The absolute value
    // lets stairs descend as well.
    const n = Math.max(2, Math.round(Math.abs(dy) / 0.5));
    // Each step is centred in its share of the line, hence i + 0.5. For a rise of 3 the first
    // centre is 0.25 above y1 and the last 2.75.
    for (let i = 0; i < n; i++) {
      checkLimit();
      part(
        r2(x1 + (dx / n) * (i + 0.5)),
        r2(y1 + (dy / n) * (i + 0.5)),
        r2(z1 + (dz / n) * (i + 0.5)),
        w,
        Math.abs(dy / n),
        run / n,
        key,
      );
    }
  }

  function arch(...args: unknown[]): void {
    const [x, y, z, w, h, thickness, key, segmentsArg] = args as number[];
    validateKey(key, 'arch');
    const n = isAbsentOrNull(segmentsArg) ? 8 : segmentsArg;
    const r = w / 2;
    const legHeight = h - r;
    // Legs fill the height below the half circle. With w 4 and h 6 the radius is 2, so the legs
    // are 4 high and the circle's top is at y + 6. When h does not exceed the radius there are no
    // legs.
    if (legHeight > 0) {
      part(x - w / 2, y + legHeight / 2, z, thickness, legHeight, thickness, key);
      part(x + w / 2, y + legHeight / 2, z, thickness, legHeight, thickness, key);
    }
    // Segments follow the upper half circle from the right leg's top (angle 0) over the
    // opening to the left leg's top (angle pi), each turned along the circle's tangent.
    const chord = 2 * r * Math.sin(Math.PI / (2 * n));
    for (let i = 0; i < n; i++) {
      checkTime();
      checkLimit();
      // The middle angle of the segment. With 8 segments the first lies at 11.25 degrees and is
      // turned to 101.25, and for a radius of 2 each chord is about 0.78 long.
      const theta = (Math.PI * (i + 0.5)) / n;
      rpart(
        r2(x + r * Math.cos(theta)),
        r2(y + legHeight + r * Math.sin(theta)),
        z,
        chord,
        thickness,
        thickness,
        0,
        0,
        r2(deg(theta) + 90),
        key,
      );
    }
  }

  function column(...args: unknown[]): void {
    const [x, y, z, height, radius, key, capKeyArg] = args as number[];
    validateKey(key, 'column');
    // The cylinder's length runs along its own X axis, so the height goes in as the X size and a
    // quarter turn about Z stands it upright.
    rpart(x, y + height / 2, z, height, 2 * radius, 2 * radius, 0, 0, 90, key, 'Cylinder');
    const capKey = isAbsentOrNull(capKeyArg) ? key : capKeyArg;
    validateKey(capKey, 'column cap');
    // Each cap is 0.5 thick and set in by half of that, so both stay within the column's height
    // instead of adding to it.
    part(x, y + 0.25, z, 2.5 * radius, 0.5, 2.5 * radius, capKey);
    part(x, y + height - 0.25, z, 2.5 * radius, 0.5, 2.5 * radius, capKey);
  }

  function pew(...args: unknown[]): void {
    const [x, y, z, w, d, seatKey, legKeyArg] = args as number[];
    validateKey(seatKey, 'pew');
    const legKey = isAbsentOrNull(legKeyArg) ? seatKey : legKeyArg;
    validateKey(legKey, 'pew legs');
    // The seat's middle is level with the tops of the legs, which are 1.5 high. The back rises
    // from there to y + 3.5, with its outer face flush with the seat's edge at z - d/2.
    part(x, y + 1.5, z, w, 0.3, d, seatKey);
    part(x, y + 2.5, z - d / 2 + 0.15, w, 2, 0.3, seatKey);
    part(x - w / 2 + 0.25, y + 0.75, z, 0.5, 1.5, d, legKey);
    part(x + w / 2 - 0.25, y + 0.75, z, 0.5, 1.5, d, legKey);
  }

  function fence(...args: unknown[]): void {
    const [x1, z1, x2, z2, y, key, spacingArg] = args as number[];
    const checkedKey = validateKey(key, 'fence');
    const spacing = isAbsentOrNull(spacingArg) ? 4 : spacingArg;
    const [dx, dz] = [x2 - x1, z2 - z1];
    const length = Math.sqrt(dx * dx + dz * dz);
    // The spacing is a target, because the posts are spread evenly from end to end. A length of 10
    // with spacing 4 gives round(2.5) + 1 = 4 posts about 3.33 apart. The minimum of two also
    // keeps posts - 1 from being zero below.
    const posts = Math.max(2, Math.round(length / spacing) + 1);
    for (let i = 0; i < posts; i++) {
      checkTime();
      checkLimit();
      const t = i / (posts - 1);
      part(x1 + dx * t, y + 1.5, z1 + dz * t, 0.5, 3, 0.5, key);
    }
    // The lower rail is a thin wall one unit high standing at y. The upper one is pushed directly,
    // so it needs its own limit check.
    wallOn(y, [x1, z1, x2, z2, 1, 0.3, key]);
    checkLimit();
    push(
      [r3((x1 + x2) / 2), y + 2.5, r3((z1 + z2) / 2)],
      [0.3, 0.3, r3(length)],
      [0, r2(deg(Math.atan2(dx, dz))), 0],
      checkedKey,
    );
  }

  return { room, roof, stairs, arch, column, pew, fence };
}

/**
 * Builds the three groups over one shared set of checks, so all primitives append to the same list
 * under the same limit. wallOn is kept out of the result because it takes a base height; scripts
 * get wall, which fixes that base at 0.
 */
export function createBuildPrimitives(deps: BuildPrimitiveDeps): Record<PrimitiveName, BuildPrimitive> {
  const checks = createPartChecks(deps);
  const placed = createPlacedPrimitives(checks, deps.checkTime);
  const { wallOn, ...others } = placed;
  return {
    ...others,
    wall: (...args) => wallOn(0, args),
    ...createRepeatPrimitives(checks, deps.checkTime),
    ...createComposedPrimitives(checks, placed, deps.checkTime),
  };
}

/** Size of the smallest origin-centred, axis-aligned box holding every part's unturned box. */
export function computeBoundsFromParts(parts: readonly (readonly unknown[])[]): [number, number, number] {
  const reach = [0, 0, 0];
  for (const p of parts) {
    for (let axis = 0; axis < 3; axis++) {
      // Tracks the farthest distance from the origin on each axis. Since the box is centred on the
      // origin, a part off to one side counts twice: at x 9 with size 1 the reach is 9.5 and the
      // width 19. An empty list gives zeros.
      reach[axis] = Math.max(reach[axis], Math.abs(Number(p[axis])) + Number(p[axis + 3]) / 2);
    }
  }
  return [r1(2 * reach[0]), r1(2 * reach[1]), r1(2 * reach[2])];
}
