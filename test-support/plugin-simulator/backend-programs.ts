/**
 * The plugin backend's Luau programs in the simulator. No Luau runs here, so a program is
 * recognised by its shape: its string literals are read with Luau's own escape rules and
 * lifted out, segment tables and numbers with them, and what is left must equal the shape
 * the program's builder gives for marked sample inputs. The inputs the simulated program
 * acts on are then read back from the literals of the code that arrived — so a value that
 * was escaped wrongly arrives wrong, and one that broke out of its literal changes the
 * shape and is refused as an unknown program.
 */
import {
  childrenLuau,
  createLuau,
  createScriptLuau,
  deleteLuau,
  duplicateLuau,
  groupLuau,
  INSTANCE_CHANGED,
  propertiesLuau,
  reparentLuau,
  ribbonToolLuau,
  RIBBON_TOOLS,
  searchLuau,
  SELECTION_LUAU,
  selectLuau,
  selectManyLuau,
  setPropertyLuau,
  ungroupLuau,
  writeSourceLuau,
} from '../../shared/studio/instance-luau';
import type { InstanceSegment } from '../../shared/studio/instance-path';
import { buildColorSetLuau } from '../../main/studio-link/color-luau';
import { SERVICE_NAMES, SimInstance, valueAsShown, type SimDataModel, type SimValue } from './data-model';
import type { LuauContext, LuauOutcome, LuauProgram, LuauTable } from './luau';

/**
 * One path step: a name and the zero-based index among siblings of that name.
 */
type Pair = [string, number];
/**
 * The kind letters are the ones that appear in the shape: S is a string, T one table of path
 * steps, L a list of such tables, N a number outside those tables.
 */
type Lifted = { kind: 'S'; text: string } | { kind: 'T'; pairs: Pair[] } | { kind: 'L'; list: Pair[][] } | { kind: 'N'; value: number };

/**
 * A control character around each placeholder keeps it distinct from ordinary code while the later
 * passes search the text.
 */
const MARK = '\u0002';
/**
 * With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, so a wrongly escaped string makes the program unrecognised.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

const SIMPLE_ESCAPES: Record<string, number> = { n: 10, t: 9, r: 13, a: 7, b: 8, f: 12, v: 11, '\\': 92, '"': 34, "'": 39 };

/** Reads a quoted Luau string literal starting at `start`; throws on a malformed one. */
function readLiteral(code: string, start: number): { text: string; end: number } {
  const quote = code[start];
  // Luau strings are byte strings, so bytes are collected and decoded together at the end. The
  // escapes \195\169 are two bytes that form the single letter é.
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  let i = start + 1;
  for (;;) {
    if (i >= code.length) throw new Error('unfinished string');
    const ch = code[i];
    if (ch === quote) break;
    // A raw line break ends a quoted Luau string with an error, so text with line breaks has to
    // arrive escaped.
    if (ch === '\n' || ch === '\r') throw new Error('unfinished string');
    if (ch !== '\\') {
      bytes.push(...encoder.encode(ch));
      i += ch.length;
      continue;
    }
    const next = code[i + 1];
    // A decimal escape takes up to three digits, greedily. In \0651 the digits 065 give byte 65
    // and the 1 remains an ordinary character, so the text is "A1".
    const digits = /^\d{1,3}/.exec(code.slice(i + 1));
    if (digits) {
      const value = Number(digits[0]);
      if (value > 255) throw new Error('decimal escape too large');
      bytes.push(value);
      i += 1 + digits[0].length;
    } else if (next !== undefined && Object.hasOwn(SIMPLE_ESCAPES, next)) {
      bytes.push(SIMPLE_ESCAPES[next]);
      i += 2;
    } else {
      throw new Error(`invalid escape \\${next ?? ''}`);
    }
  }
  return { text: decoder.decode(new Uint8Array(bytes)), end: i + 1 };
}

/** The code with its literals lifted out, and the lifted values in order. */
export function liftLiterals(code: string): { shape: string; values: Lifted[] } {
  // The passes depend on their order. Strings go first, so that their contents cannot look like
  // code; then path tables, lists made of those tables, and finally the remaining numbers. The
  // last pass collects values by position in the code, and strings folded into a table no longer
  // appear on their own.
  const strings: string[] = [];
  let flat = '';
  for (let i = 0; i < code.length; ) {
    const ch = code[i];
    // Comments are dropped up to the line break, which stays in the shape. A "--" inside a string
    // never gets here, because the literal is consumed whole.
    if (ch === '-' && code[i + 1] === '-') {
      const end = code.indexOf('\n', i);
      i = end === -1 ? code.length : end;
      continue;
    }
    if (ch === '[' && /^\[=*\[/.test(code.slice(i))) throw new Error('long strings are not expected here');
    if (ch === '"' || ch === "'") {
      const literal = readLiteral(code, i);
      flat += `${MARK}S${strings.length}${MARK}`;
      strings.push(literal.text);
      i = literal.end;
      continue;
    }
    flat += ch;
    i += 1;
  }
  const tables: Pair[][] = [];
  const pair = new RegExp(`\\{${MARK}S(\\d+)${MARK},(\\d+)\\}`, 'g');
  // {{"Workspace",0},{"Part",1}} becomes one T placeholder with two pairs. Folding the whole table
  // makes the shape independent of how deep the path is. A bare {} also matches, as a table with
  // no pairs.
  flat = flat.replace(new RegExp(`\\{((?:\\{${MARK}S\\d+${MARK},\\d+\\},?)*)\\}`, 'g'), (_whole, inner: string) => {
    const pairs: Pair[] = [...inner.matchAll(pair)].map((m) => [strings[Number(m[1])], Number(m[2])]);
    tables.push(pairs);
    return `${MARK}T${tables.length - 1}${MARK}`;
  });
  const lists: Pair[][][] = [];
  // The builders' lists have a space inside each brace and ", " between tables, and this pattern
  // relies on that spacing. Lists of one and of ten tables both collapse to a single L.
  flat = flat.replace(new RegExp(`\\{ ((?:${MARK}T\\d+${MARK}, )*${MARK}T\\d+${MARK})? \\}`, 'g'), (_whole, inner?: string) => {
    const indices = inner ? [...inner.matchAll(new RegExp(`${MARK}T(\\d+)${MARK}`, 'g'))].map((m) => Number(m[1])) : [];
    lists.push(indices.map((index) => tables[index]));
    return `${MARK}L${lists.length - 1}${MARK}`;
  });
  const numbers: number[] = [];
  // The look-around leaves alone digits that belong to a name, as in Vector3, or to a placeholder.
  // 0.5 is lifted as one number, and a minus sign stays in the shape.
  flat = flat.replace(new RegExp(`(?<![\\w.${MARK}])\\d+(?:\\.\\d+)?(?![\\w.])`, 'g'), (digits) => {
    numbers.push(Number(digits));
    return `${MARK}N${numbers.length - 1}${MARK}`;
  });
  const values: Lifted[] = [];
  const shape = flat.replace(new RegExp(`${MARK}([STLN])(\\d+)${MARK}`, 'g'), (_whole, kind: string, index: string) => {
    const at = Number(index);
    if (kind === 'S') values.push({ kind: 'S', text: strings[at] });
    else if (kind === 'T') values.push({ kind: 'T', pairs: tables[at] });
    else if (kind === 'L') values.push({ kind: 'L', list: lists[at] });
    else values.push({ kind: 'N', value: numbers[at] });
    // The running index is left out of the shape, so that two programs compare equal whatever
    // values they carry.
    return `«${kind}»`;
  });
  return { shape: shape.trim(), values };
}

// ---- marked sample inputs, and where their values land ----

type SlotKind = 'text' | 'json' | 'segments' | 'list' | 'number';
/**
 * The closing x keeps marks apart when searched with includes: "Mark1x" does not occur in
 * "Mark10x", whereas "Mark1" would.
 */
const mark = (k: number) => `Mark${k}x`;
/**
 * Large numbers are used so that a sample is not confused with small constants in a program. Input
 * 2 becomes 970002.
 */
const markNumber = (k: number) => 970_000 + k;
const markedSegments = (k: number): InstanceSegment[] => [{ name: mark(k) }];

interface Slot {
  kind: SlotKind;
  at: number;
}

/**
 * Finds where sample input k landed among the lifted values. The position holds for later programs
 * too, because an equal shape has the same kinds of value in the same order.
 */
function findSlot(values: Lifted[], k: number, kind: SlotKind): number {
  const m = mark(k);
  const at = values.findIndex((value) => {
    if (kind === 'text') return value.kind === 'S' && value.text.includes(m);
    // A JSON input may carry its mark as text or as a number: the colour families below put 970003
    // into their expression instead of a word.
    if (kind === 'json') return value.kind === 'S' && (value.text.includes(m) || value.text.includes(String(markNumber(k))));
    if (kind === 'segments') return value.kind === 'T' && value.pairs.some(([name]) => name.includes(m));
    if (kind === 'list') return value.kind === 'L' && value.list.some((pairs) => pairs.some(([name]) => name.includes(m)));
    return value.kind === 'N' && value.value === markNumber(k);
  });
  // Families are built while this module loads, so a builder that no longer writes one of its
  // inputs as a literal fails on import and not in a later test.
  if (at === -1) throw new Error(`sample input ${k} not found in its program`);
  return at;
}

/**
 * The unknown member makes the whole union unknown, so the compiler does not check arguments. Each
 * run function casts them, and the casts must agree with the kinds its family lists.
 */
type Arg = string | Pair[] | Pair[][] | number | unknown;

function readSlot(value: Lifted | undefined, kind: SlotKind): Arg | undefined {
  if (!value) return undefined;
  if ((kind === 'text' || kind === 'json') && value.kind === 'S') {
    if (kind === 'text') return value.text;
    // JSON inputs travel wrapped in an object under the key v, which lets plain values such as 5
    // or null be carried. Invalid JSON throws here.
    return (JSON.parse(value.text) as { v: unknown }).v;
  }
  if (kind === 'segments' && value.kind === 'T') return value.pairs;
  // An empty list reads like an empty segment table.
  if (kind === 'list' && value.kind === 'T' && value.pairs.length === 0) return [];
  if (kind === 'list' && value.kind === 'L') return value.list;
  if (kind === 'number' && value.kind === 'N') return value.value;
  return undefined;
}

/**
 * The run function receives its arguments in the order of the slots, which is the order of the
 * kinds given to family().
 */
interface Family {
  shape: string;
  slots: Slot[];
  run: (context: LuauContext, args: Arg[]) => LuauOutcome;
}

/**
 * Filled by the family() calls below. Lookup takes the first entry with an equal shape, so if two
 * shapes coincide the one registered earlier answers.
 */
const families: Family[] = [];

/** A family from its builder called with marked inputs of the given kinds. */
function family(kinds: SlotKind[], build: (inputs: Arg[]) => string, run: Family['run']): void {
  const inputs = kinds.map((kind, k): Arg => {
    if (kind === 'text') return mark(k);
    if (kind === 'json') return mark(k);
    if (kind === 'segments') return markedSegments(k);
    // Two entries make the sample show the separator between tables as well as the braces.
    if (kind === 'list') return [markedSegments(k), markedSegments(k)];
    return markNumber(k);
  });
  const { shape, values } = liftLiterals(build(inputs));
  // Only the shape, the positions and the run function are kept; the sample values have no further
  // use.
  families.push({ shape, slots: kinds.map((kind, k) => ({ kind, at: findSlot(values, k, kind) })), run });
}

// ---- the place, as the programs see it ----

function resolve(model: SimDataModel, pairs: Pair[]): SimInstance | undefined {
  // An empty chain leaves this at the root, so it resolves to the game itself. Callers that cannot
  // act on the root must check for it.
  let current: SimInstance | undefined = model.root;
  for (const [level, [name, index]] of pairs.entries()) {
    if (!current) return undefined;
    const parent: SimInstance = current;
    // Index 0 at the top level looks for a known service by class name first, so a renamed service
    // is still found, and then falls back to the name. Below that level the first child of that
    // name is taken.
    if (index === 0) {
      const service =
        level === 0 && SERVICE_NAMES.includes(name) ? parent.children.find((child) => child.className === name) : undefined;
      current = service ?? parent.children.find((child) => child.name === name);
    } else {
      // ["Part", 1] picks the second child named Part. An index past the last one gives undefined,
      // which callers answer as not found.
      current = parent.children.filter((child) => child.name === name)[index];
    }
  }
  return current;
}

/**
 * The missing target is reported inside returnValue: the program itself ran to its end. This one
 * object is shared by the replies, so it must not be changed.
 */
const NOT_FOUND_REPLY: LuauOutcome = { returnValue: { error: 'not found' } };

function siblingIndex(instance: SimInstance): number {
  const parent = instance.parent;
  if (!parent) return 0;
  // For children A, B, A the second A gets index 1, because siblings with other names are not
  // counted.
  const same = parent.children.filter((child) => child.name === instance.name);
  return same.indexOf(instance);
}

/** An instance's chain of [name, index among same-named siblings] pairs below game, as the programs answer it. */
export function chainOf(model: SimDataModel, instance: SimInstance): Pair[] | null {
  // Built from the instance upwards, with each step put in front. The root gives an empty chain,
  // and an instance whose parents do not lead to the root gives null.
  const chain: Pair[] = [];
  let node: SimInstance | undefined = instance;
  while (node && node !== model.root) {
    if (!node.parent) return null;
    // A service directly below the root is written by class name, to match how resolve() looks it
    // up.
    const segment = node.parent === model.root && SERVICE_NAMES.includes(node.className) ? node.className : node.name;
    chain.unshift([segment, siblingIndex(node)]);
    node = node.parent;
  }
  return node === model.root ? chain : null;
}

/** A plain JSON value as the programs' converter makes it into a place value. */
function converted(property: string, value: unknown, current: SimValue | undefined): SimValue {
  if (Array.isArray(value)) {
    // List items that are not numbers count as 0, so [1, "a", 3] for Position becomes 1, 0, 3.
    const n = (i: number) => (typeof value[i] === 'number' ? (value[i] as number) : 0);
    const lower = property.toLowerCase();
    const currentType = typeof current === 'object' && current !== null ? current.type : undefined;
    // The property name can decide the type even where the instance holds no value yet. Other
    // names depend on the type of the current value, and a list that fits no case throws.
    if (value.length === 3 && (['position', 'size', 'orientation', 'velocity', 'angularvelocity'].includes(lower) || currentType === 'Vector3')) {
      return { type: 'Vector3', x: n(0), y: n(1), z: n(2) };
    }
    if (value.length === 3 && (lower === 'color' || lower === 'color3' || currentType === 'Color3')) {
      return { type: 'Color3', r: n(0), g: n(1), b: n(2) };
    }
    if (value.length === 4 && currentType === 'UDim2') return { type: 'UDim2', xs: n(0), xo: n(1), ys: n(2), yo: n(3) };
    throw new Error(`Unable to assign property ${property}. table is not a valid value`);
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const f = (r: unknown, key: string) =>
      typeof r === 'object' && r !== null && typeof (r as Record<string, unknown>)[key] === 'number'
        ? ((r as Record<string, unknown>)[key] as number)
        : 0;
    if ('X' in record || 'Y' in record || 'Z' in record) {
      // Nested X and Y objects mean a UDim2: {X: {Scale: 1}, Y: {Offset: 20}} gives xs 1, xo 0, ys
      // 0, yo 20.
      if (typeof record.X === 'object' && typeof record.Y === 'object') {
        return { type: 'UDim2', xs: f(record.X, 'Scale'), xo: f(record.X, 'Offset'), ys: f(record.Y, 'Scale'), yo: f(record.Y, 'Offset') };
      }
      return { type: 'Vector3', x: f(record, 'X'), y: f(record, 'Y'), z: f(record, 'Z') };
    }
    if ('R' in record || 'G' in record || 'B' in record) return { type: 'Color3', r: f(record, 'R'), g: f(record, 'G'), b: f(record, 'B') };
    throw new Error(`Unable to assign property ${property}. table is not a valid value`);
  }
  if (typeof value === 'string') {
    // A text replaces only the item name; the enum type comes from the current value, so this
    // needs a property that already holds an enum item.
    if (typeof current === 'object' && current !== null && current.type === 'EnumItem') return { ...current, name: value };
    if (property === 'BrickColor') return { type: 'BrickColor', name: value };
    if (value === 'true' || value === 'false') return value === 'true';
  }
  return value as SimValue;
}

/**
 * Name, Parent and a script's Source live on the instance itself and not in its property map. Any
 * other property that refers to an instance is stored as that instance's path.
 */
function assign(instance: SimInstance, property: string, value: SimValue | SimInstance): void {
  if (property === 'Name') instance.name = String(value);
  else if (property === 'Parent' && value instanceof SimInstance) value.add(instance);
  else if (property === 'Source' && instance.isScript) instance.source = String(value);
  else if (value instanceof SimInstance) instance.properties.set(property, value.path());
  else instance.properties.set(property, value);
}

const fullName = (instance: SimInstance) => [instance === instance.parent ? '' : 'game', ...instance.names()].join('.');

// ---- the families ----

family(['segments'], ([s]) => childrenLuau(s as InstanceSegment[]), ({ model }, [pairs]) => {
  const target = resolve(model, pairs as Pair[]);
  if (!target) return NOT_FOUND_REPLY;
  return {
    returnValue: {
      children: target.children.map((c) => ({ name: c.name, className: c.className, hasChildren: c.children.length > 0 })),
    },
  };
});

family(['segments'], ([s]) => propertiesLuau(s as InstanceSegment[]), ({ model }, [pairs]) => {
  const target = resolve(model, pairs as Pair[]);
  if (!target) return NOT_FOUND_REPLY;
  const properties: Record<string, unknown> = { Name: target.name, ClassName: target.className };
  for (const [key, value] of target.properties) properties[key] = valueAsShown(value);
  if (target.isScript) properties.Source = target.source;
  properties.ChildCount = String(target.children.length);
  // The debugId identifies this very instance. The source-writing program further down compares
  // such an id before it overwrites a script.
  return { returnValue: { className: target.className, debugId: target.debugId, properties } };
});

family([], () => SELECTION_LUAU, ({ model }) => {
  const count = model.selection.length;
  if (count === 0) return { returnValue: { count: 0 } };
  const chain = chainOf(model, model.selection[0]);
  // The count covers the whole selection, but the chain describes its first instance. An instance
  // outside the place has no chain, and then the count is sent alone.
  return { returnValue: chain ? { count, chain } : { count } };
});

family(['text', 'list', 'number'], ([q, roots, limit]) => searchLuau(q as string, roots as InstanceSegment[][], limit as number), ({ model }, [q, roots, limit]) => {
  const query = (q as string).replace(/[A-Z]/g, (c) => c.toLowerCase());
  const lower = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const matches: unknown[] = [];
  // Counts on after the limit is reached: with five hits and a limit of 2 the reply has total 5
  // and two matches. An instance that lies under two of the given roots is counted for each.
  let total = 0;
  const visit = (instance: SimInstance) => {
    if (lower(instance.name).includes(query) || lower(instance.className).includes(query)) {
      total += 1;
      const chain = matches.length < (limit as number) ? chainOf(model, instance) : null;
      if (chain) matches.push({ chain, name: instance.name, className: instance.className, childCount: instance.children.length });
    }
    instance.children.forEach(visit);
  };
  for (const pairs of roots as Pair[][]) {
    const root = resolve(model, pairs);
    if (root) visit(root);
  }
  return { returnValue: { total, matches } };
});

/**
 * Shared by the two set-property families. When a reference chain is given, the instance it leads
 * to is assigned and the value is ignored. Errors thrown during the change are answered as text,
 * for example "Failed to set property: Parent instance not found".
 */
function setProperty(model: SimDataModel, pairs: Pair[], property: string, value: unknown, reference?: Pair[]): LuauOutcome {
  const target = resolve(model, pairs);
  if (!target) return NOT_FOUND_REPLY;
  try {
    model.change(`MCP: Set ${property} property`, () => {
      if (reference) {
        const found = resolve(model, reference);
        if (!found) throw new Error(`${property} instance not found`);
        assign(target, property, found);
      } else if (property === 'Name' || (property === 'Source' && target.isScript)) {
        // These two are plain texts, so 42 is stored as "42" and the conversion by shape is
        // skipped.
        assign(target, property, String(value));
      } else {
        assign(target, property, converted(property, value, target.properties.get(property)));
      }
    });
  } catch (error) {
    return { returnValue: { error: `Failed to set property: ${(error as Error).message}` } };
  }
  return { returnValue: { success: true } };
}

family(['segments', 'text', 'json'], ([s, p, v]) => setPropertyLuau(s as InstanceSegment[], p as string, v), ({ model }, [pairs, property, value]) =>
  setProperty(model, pairs as Pair[], property as string, value),
);
// The optional reference adds a fourth literal to the program and so changes its shape, which is
// why the same builder is registered twice.
family(
  ['segments', 'text', 'json', 'segments'],
  ([s, p, v, r]) => setPropertyLuau(s as InstanceSegment[], p as string, v, r as InstanceSegment[]),
  ({ model }, [pairs, property, value, reference]) => setProperty(model, pairs as Pair[], property as string, value, reference as Pair[]),
);

family(['segments'], ([s]) => deleteLuau(s as InstanceSegment[]), ({ model }, [pairs]) => {
  const target = resolve(model, pairs as Pair[]);
  if (!target) return NOT_FOUND_REPLY;
  // An empty chain resolves to the root, so this case has to be refused explicitly.
  if (target === model.root) return { returnValue: { error: 'Cannot delete the game instance' } };
  model.change(`MCP: Delete ${target.className} (${target.name})`, () => target.parent?.remove(target));
  return { returnValue: { success: true } };
});

family(['segments'], ([s]) => duplicateLuau(s as InstanceSegment[]), ({ model }, [pairs]) => {
  const target = resolve(model, pairs as Pair[]);
  if (!target) return NOT_FOUND_REPLY;
  if (!target.parent) return { returnValue: { error: 'Failed to duplicate: The Parent property of game is locked' } };
  const copy = target.clone();
  // The suffix is simply appended: Part becomes Part1, and a copy of Part1 becomes Part11. Whether
  // the name is already taken is not checked.
  copy.name = `${target.name}1`;
  model.change(`MCP: Smart duplicate ${target.name}`, () => target.parent?.add(copy));
  return { returnValue: { name: copy.name } };
});

function create(model: SimDataModel, pairs: Pair[], className: string, name: string, fill: (instance: SimInstance) => void): LuauOutcome {
  const parent = resolve(model, pairs);
  if (!parent) return NOT_FOUND_REPLY;
  // An empty name falls back to the class name.
  const instance = new SimInstance(name !== '' ? name : className, className);
  model.change(`MCP: Create ${className}`, () => {
    // The instance is filled before it gets its parent, so if filling throws it does not join the
    // place.
    fill(instance);
    parent.add(instance);
  });
  return { returnValue: { name: instance.name } };
}

family(
  ['segments', 'text', 'text', 'json'],
  ([s, c, n, k]) => createLuau(s as InstanceSegment[], c as string, n as string, { [k as string]: 1 }),
  ({ model }, [pairs, className, name, properties]) =>
    create(model, pairs as Pair[], className as string, name as string, (instance) => {
      for (const [key, value] of Object.entries((properties ?? {}) as Record<string, unknown>)) {
        // Each property is set on its own: one the class lacks is skipped.
        try {
          // Conversion may throw, for example for a list that fits no value type. The loop then
          // goes on with the next property and the instance is still created.
          assign(instance, key, converted(key, value, instance.properties.get(key)));
        } catch {
          continue;
        }
      }
    }),
);

family(
  ['segments', 'text', 'text', 'text'],
  ([s, c, n, src]) => createScriptLuau(s as InstanceSegment[], c as string, n as string, src as string),
  ({ model }, [pairs, className, name, source]) =>
    create(model, pairs as Pair[], className as string, name as string, (instance) => {
      instance.source = source as string;
    }),
);

family(['segments', 'text', 'text'], ([s, src, id]) => writeSourceLuau(s as InstanceSegment[], src as string, id as string), ({ model }, [pairs, source, expected]) => {
  const target = resolve(model, pairs as Pair[]);
  if (!target) return NOT_FOUND_REPLY;
  if (!target.isScript) return { returnValue: { error: `${target.name} is not a script` } };
  // The path may by now lead to another script of the same name. An expected id that differs from
  // the target's refuses the write; an empty one skips the check.
  if (expected !== '' && target.debugId !== expected) return { returnValue: { error: INSTANCE_CHANGED } };
  model.change('MCP: Set script source', () => {
    target.source = source as string;
  });
  return { returnValue: { success: true } };
});

family(['segments', 'segments'], ([s, t]) => reparentLuau(s as InstanceSegment[], t as InstanceSegment[]), ({ model }, [pairs, to]) => {
  const target = resolve(model, pairs as Pair[]);
  // The two lookups fail with different replies, so the caller can tell a missing source from a
  // missing destination.
  if (!target) return NOT_FOUND_REPLY;
  const newParent = resolve(model, to as Pair[]);
  if (!newParent) return { returnValue: { error: 'Could not find the target instance' } };
  model.change('MCP: Set Parent property', () => newParent.add(target));
  return { returnValue: { name: target.name } };
});

family(['segments'], ([s]) => selectLuau(s as InstanceSegment[]), ({ model }, [pairs]) => {
  const target = resolve(model, pairs as Pair[]);
  if (!target) return NOT_FOUND_REPLY;
  model.selection = [target];
  return { returnValue: { success: true } };
});

family(['list'], ([l]) => selectManyLuau(l as InstanceSegment[][]), ({ model }, [list]) => {
  // Collected in full before the selection is replaced, so one missing path leaves the old
  // selection as it was.
  const chosen: SimInstance[] = [];
  for (const pairs of list as Pair[][]) {
    const instance = resolve(model, pairs);
    if (!instance) return NOT_FOUND_REPLY;
    chosen.push(instance);
  }
  model.selection = chosen;
  return { returnValue: { success: true } };
});

family(['list'], ([l]) => groupLuau(l as InstanceSegment[][]), ({ model }, [list]) => {
  const instances: SimInstance[] = [];
  for (const pairs of list as Pair[][]) {
    const instance = resolve(model, pairs);
    if (!instance) return NOT_FOUND_REPLY;
    // The root, its direct children and instances without a parent are refused before anything
    // moves, so a refused request changes nothing.
    if (instance === model.root || instance.parent === model.root || !instance.parent) {
      return { returnValue: { error: `Cannot group ${fullName(instance)}` } };
    }
    instances.push(instance);
  }
  if (instances.length === 0) return { returnValue: { error: 'Nothing to group' } };
  const isUnder = (a: SimInstance, b: SimInstance) => {
    for (let p = a.parent; p; p = p.parent) if (p === b) return true;
    return false;
  };
  // Drops instances that have a selected ancestor, since they move along with it: for a model M
  // and a part P inside it, M alone is kept. The Set removes paths that were given twice.
  const kept = [...new Set(instances.filter((i) => !instances.some((o) => o !== i && isUnder(i, o))))];
  // The group goes where its members were if they share a parent, and otherwise into Workspace.
  const parent = kept.every((i) => i.parent === kept[0].parent)
    ? (kept[0].parent as SimInstance)
    : (model.root.children.find((c) => c.className === 'Workspace') as SimInstance);
  const groupModel = new SimInstance('Model', 'Model');
  model.change('MCP: Group', () => {
    for (const instance of kept) groupModel.add(instance);
    parent.add(groupModel);
  });
  // The index is taken after the group has been placed, because the parent may hold other children
  // named Model and the name alone would be ambiguous.
  return { returnValue: { name: groupModel.name, index: siblingIndex(groupModel) } };
});

family(['segments'], ([s]) => ungroupLuau(s as InstanceSegment[]), ({ model }, [pairs]) => {
  const target = resolve(model, pairs as Pair[]);
  if (!target) return NOT_FOUND_REPLY;
  if (target.className !== 'Model') return { returnValue: { error: `${fullName(target)} is not a Model` } };
  const parent = target.parent;
  if (!parent) return { returnValue: { error: 'The Model has no parent' } };
  // A copy, because target.children may change while the children move, and the reply still needs
  // the list afterwards.
  const moved = [...target.children];
  model.change(`MCP: Ungroup ${target.name}`, () => {
    for (const child of moved) parent.add(child);
    parent.remove(target);
  });
  // Indices are computed after the Model is removed, so they describe the final set of siblings in
  // the parent.
  return { returnValue: { children: moved.map((child) => [child.name, siblingIndex(child)]) } };
});

/** The tool the last ribbon program selected, per DataModel. */
export const selectedRibbonTool = new WeakMap<SimDataModel, string>();
for (const tool of RIBBON_TOOLS) {
  family([], () => ribbonToolLuau(tool), ({ model }) => {
    // The tool comes from the loop that registered this family, not from the arriving code, so the
    // shape alone has to lead to the right entry.
    selectedRibbonTool.set(model, tool);
    return { returnValue: null };
  });
}

const COLOR_ARGS = (args: unknown): unknown[] => (Array.isArray(args) ? args : []);

function colorValue(root: string, member: string, args: unknown[]): SimValue {
  // Missing or non-numeric arguments count as 0. fromRGB scales to the range 0 to 1, so
  // fromRGB(255, 51, 0) gives 1, 0.2, 0, while new takes its numbers as they are.
  const n = (i: number) => (typeof args[i] === 'number' ? (args[i] as number) : 0);
  if (root === 'Color3' && member === 'fromRGB') return { type: 'Color3', r: n(0) / 255, g: n(1) / 255, b: n(2) / 255 };
  if (root === 'Color3' && member === 'new') return { type: 'Color3', r: n(0), g: n(1), b: n(2) };
  if (root === 'BrickColor' && member === 'new') return { type: 'BrickColor', name: String(args[0]) };
  throw new Error(`${root}.${member} is not supported in the simulator`);
}

for (const root of ['Color3', 'BrickColor'] as const) {
  family(
    ['segments', 'text', 'text', 'json'],
    ([s, p, m]) => {
      // The constructor's root is fixed for each family and its member is a marked input. The
      // number 970003 stands in the argument position, because the arguments are slot 3.
      const built = buildColorSetLuau((s as InstanceSegment[])[0].name, p, `${root}.${String(m)}(${markNumber(3)})`);
      if (!built.ok) throw new Error(built.reason);
      return built.code;
    },
    ({ model }, [pairs, property, member, args]) => {
      const target = resolve(model, pairs as Pair[]);
      // Unlike the families above, this one answers failures as the program's own error and not
      // inside returnValue.
      if (!target) return { error: 'is not a valid member of the place' };
      try {
        const value = colorValue(root, member as string, COLOR_ARGS(args));
        model.change(`Set ${String(property)}`, () => assign(target, property as string, value));
      } catch (error) {
        return { error: (error as Error).message };
      }
      return { returnValue: 'Color set successfully' };
    },
  );
}

/** Recognises the backend's programs by their shape and runs them on the simulated place. */
export function matchBackendProgram(code: string): LuauProgram | undefined {
  let lifted: ReturnType<typeof liftLiterals>;
  try {
    // A literal that cannot be read means that the code is not one of these programs. Returning
    // undefined reports no match instead of failing.
    lifted = liftLiterals(code);
  } catch {
    return undefined;
  }
  const found = families.find((f) => f.shape === lifted.shape);
  if (!found) return undefined;
  const args = found.slots.map((slot) => readSlot(lifted.values[slot.at], slot.kind));
  // A JSON null is a valid argument and passes; undefined means that a slot held no usable value,
  // and then the program counts as unknown.
  if (args.some((arg) => arg === undefined)) return undefined;
  return (context) => found.run(context, args);
}

export function installBackendPrograms(table: LuauTable): void {
  table.addMatcher(matchBackendProgram);
}
