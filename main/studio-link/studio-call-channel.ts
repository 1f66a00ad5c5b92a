/**
 * The page's one road to Studio, "studio:call": a method of the `StudioBackend` interface
 * and its argument list, checked against a fixed table before anything reaches a backend,
 * run in the user's lane on the registry's current backend (in the session of the place the
 * page names, when it names one), and answered as
 * {ok, value} or {ok: false, error} — never as a thrown error. Also "mcpCallTool", the
 * page's direct tool call through the executor.
 */
import { API_CHANNELS, API_GROUPS } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';
import {
  toStudioBackendErrorShape,
  type StudioBackendErrorCode,
  type StudioBackendErrorShape,
} from '../../shared/studio/backend-errors';
import {
  isStudioDataModel,
  STUDIO_CALL_TIMEOUT_MAX_MS,
  STUDIO_DEBUG_ID_MAX_CHARS,
  STUDIO_RENDERER_METHODS,
  STUDIO_MAX_TEXT_LENGTH,
  STUDIO_SEARCH_MAX_LIMIT,
  type StudioBackend,
  type StudioRendererMethod,
} from '../../shared/studio/backend-types';
import { sessionForPlace } from '../../shared/studio/call-place';
import type { StudioLink } from './studio-link';
import { isRecord } from '../../shared/records';
import { z } from 'zod';
import { args, registerChannelTable, row } from '../common/checked-channels';
import { errorMessage } from '../../shared/errors';
import { isFiniteNumber as finite } from '../../shared/numbers';
import { withCommas } from '../../shared/numbers';

/**
 * Read from the shared table that `registerStudioBackendIpc` also registers from, so the name
 * cannot drift from the one served.
 */
export const STUDIO_BACKEND_CHANNELS = { call: API_GROUPS.studio.call.channel } as const;

/**
 * Also bounds names, places, console cursors and several property texts, not just ids. Length is
 * counted in UTF-16 units, as `String.length` does.
 */
export const MAX_ID_LENGTH = 10_000;
/**
 * Checked before the entries are walked, so an oversized list is refused without reading its ids.
 */
export const STUDIO_MAX_IDS = 10_000;
export const MAX_BUILD_PARTS = 100_000;

export type StudioCallAnswer = { ok: true; value: unknown } | { ok: false; error: StudioBackendErrorShape };

/** Answers nothing when the value passes, or a problem text that starts with the label. */
export type Check = (value: unknown, label: string) => string | undefined;


/**
 * Only undefined counts as left out. A null goes on to the inner check, so a null sessionId is
 * refused with "must be text".
 */
export const optional =
  (check: Check): Check =>
  (value, label) =>
    value === undefined ? undefined : check(value, label);

/**
 * Both bounds are inclusive: `text(200, 1)` takes 1 to 200 characters. The message for a short
 * value speaks of emptiness, which fits the minimum of 1 used in this table; a larger minimum
 * would need other words.
 */
export const text =
  (maximum: number, minimum = 0): Check =>
  (value, label) => {
    if (typeof value !== 'string') return `${label} must be text`;
    if (value.length < minimum) return `${label} must not be empty`;
    if (value.length > maximum) return `${label} is ${withCommas(value.length)} characters, over the limit`;
    return undefined;
  };

/**
 * The empty text passes, as the tests accept it for the game itself. Use `name` where something
 * must be given.
 */
export const id: Check = text(MAX_ID_LENGTH);
export const name: Check = text(MAX_ID_LENGTH, 1);
export const number: Check = (value, label) => (finite(value) ? undefined : `${label} must be a number`);
export const boolean: Check = (value, label) => (value === true || value === false ? undefined : `${label} must be true or false`);

/**
 * The match is exact and case-sensitive: 'user' passes, 'User' does not.
 */
export const oneOf =
  (values: readonly string[]): Check =>
  (value, label) =>
    typeof value === 'string' && values.includes(value) ? undefined : `${label} must be one of ${values.join(', ')}`;

/**
 * The count must fit exactly, so `numbers(3)` refuses both `[1, 2]` and `[1, 2, 3, 4]`.
 */
export const numbers =
  (count: number): Check =>
  (value, label) =>
    Array.isArray(value) && value.length === count && value.every(finite) ? undefined : `${label} must be ${count} numbers`;

/**
 * Stops at the first bad entry and puts its position in the label, as in "ids[2] must be text". An
 * empty list and repeated ids pass.
 */
export const ids: Check = (value, label) => {
  if (!Array.isArray(value)) return `${label} must be a list of ids`;
  if (value.length > STUDIO_MAX_IDS) return `${label} names more than ${STUDIO_MAX_IDS} instances`;
  for (const [i, entry] of value.entries()) {
    const problem = id(entry, `${label}[${i}]`);
    if (problem) return problem;
  }
  return undefined;
};

/**
 * Makes a strict object check: a field missing from `fields` is refused, and a listed field is
 * required unless its check is wrapped in `optional`. Labels grow with depth, which is how a
 * nested problem reads "request.build.parts[0]".
 */
export const shape =
  (fields: Record<string, Check>): Check =>
  (value, label) => {
    if (!isRecord(value)) return `${label} must be an object`;
    // Unknown fields are looked for first, so an object with both an extra field and a bad value
    // is refused for the extra one.
    for (const key of Object.keys(value)) {
      // `Object.hasOwn` keeps names inherited from Object.prototype, such as "constructor", from
      // passing as known fields.
      if (!Object.hasOwn(fields, key)) return `${label} has an unknown field "${key}"`;
    }
    // Walks the table and not the value, so a missing field reaches its check as undefined and can
    // be refused there.
    for (const [key, check] of Object.entries(fields)) {
      const problem = check(value[key], `${label}.${key}`);
      if (problem) return problem;
    }
    return undefined;
  };

/**
 * Numbered clients pass too, though the message names just the three kinds: the tests accept
 * Client-9999 and refuse Client-10000.
 */
export const dataModel: Check = (value, label) => (isStudioDataModel(value) ? undefined : `${label} must be Edit, Server or Client`);

/**
 * Zero is refused and the maximum itself is allowed. Fractions of a millisecond pass.
 */
const timeoutMs: Check = (value, label) =>
  finite(value) && value > 0 && value <= STUDIO_CALL_TIMEOUT_MAX_MS ? undefined : `${label} must be a time in milliseconds, up to an hour`;

/**
 * The fields a page may set on a call. Anything else, such as `signal`, is refused as unknown, so
 * a new option has to be added here before the page can send it.
 */
const CALL_OPTION_FIELDS: Record<string, Check> = {
  sessionId: optional(text(200, 1)),
  place: optional(text(MAX_ID_LENGTH, 1)),
  dataModel: optional(dataModel),
  timeoutMs: optional(timeoutMs),
  priority: optional(oneOf(['user', 'agent'])),
};

export const callOptions: Check = optional(shape(CALL_OPTION_FIELDS));
/**
 * Spreads the common fields so that readConsole accepts the same routing and lane options as other
 * methods. `since` may be empty, unlike `sessionId` and `place`.
 */
export const consoleOptions: Check = optional(shape({ ...CALL_OPTION_FIELDS, since: optional(text(MAX_ID_LENGTH)) }));

const long = text(STUDIO_MAX_TEXT_LENGTH);
const udim = shape({ scale: number, offset: number });

/** The fields of each typed property value, by its type. */
export const PROPERTY_VALUE_CHECKS: Record<string, Record<string, Check>> = {
  string: { value: long },
  number: { value: number },
  boolean: { value: boolean },
  Vector2: { value: numbers(2) },
  Vector3: { value: numbers(3) },
  Color3: { value: numbers(3) },
  BrickColor: { value: text(MAX_ID_LENGTH) },
  UDim: { value: udim },
  UDim2: { value: shape({ x: udim, y: udim }) },
  CFrame: { value: numbers(12) },
  NumberRange: { value: shape({ min: number, max: number }) },
  EnumItem: { enumType: text(MAX_ID_LENGTH, 1), value: text(MAX_ID_LENGTH) },
  Instance: { value: (value, label) => (value === null ? undefined : text(MAX_ID_LENGTH)(value, label)) },
  Content: { value: long },
  unsupported: { robloxType: text(200), display: long },
};

/**
 * The type is settled first because it picks the field table. `hasOwn` matters here as well: a
 * type of "constructor" would otherwise find an inherited member and be taken for a field table.
 */
export const propertyValue: Check = (value, label) => {
  if (!isRecord(value) || typeof value.type !== 'string') return `${label} must be a typed value`;
  if (!Object.hasOwn(PROPERTY_VALUE_CHECKS, value.type)) return `${label} has an unknown type "${value.type}"`;
  // `type` is added to the fields because `shape` refuses what it does not list. With type Vector3
  // and value `[1, 2]`, the Vector3 row asks for 3 numbers and the answer is "value.value must be
  // 3 numbers".
  return shape({ type: text(20, 1), ...PROPERTY_VALUE_CHECKS[value.type] })(value, label);
};

export const properties: Check = (value, label) => {
  if (!isRecord(value)) return `${label} must be an object`;
  for (const [key, entry] of Object.entries(value)) {
    // The key is itself a property name and is checked as one. The `??` goes on to the value when
    // the key gave no problem, since a passing check answers undefined.
    const problem = name(key, `${label} key`) ?? propertyValue(entry, `${label}.${key}`);
    if (problem) return problem;
  }
  return undefined;
};

export const scriptClass: Check = oneOf(['Script', 'LocalScript', 'ModuleScript']);

/**
 * A part is a tuple read by position: nine numbers, a palette key, then an optional shape and an
 * optional number, which makes 10 to 12 entries.
 */
export const buildPart: Check = (value, label) => {
  if (!Array.isArray(value) || value.length < 10 || value.length > 12) return `${label} must be a build part`;
  for (let i = 0; i < 9; i++) if (!finite(value[i])) return `${label}[${i}] must be a number`;
  if (typeof value[9] !== 'string') return `${label}[9] must be a palette key`;
  // An undefined here is allowed so that index 11 can be given without a shape. A null is refused,
  // since it is neither undefined nor text.
  if (value[10] !== undefined && typeof value[10] !== 'string') return `${label}[10] must be a shape`;
  if (value[11] !== undefined && !finite(value[11])) return `${label}[11] must be a number`;
  return undefined;
};

/**
 * Goes by hand instead of through `shape`, because the palette keys are free and parts are tuples.
 * Fields other than `palette` and `parts` are not refused, unlike in the other request objects.
 */
export const buildData: Check = (value, label) => {
  if (!isRecord(value)) return `${label} must be a build`;
  if (!isRecord(value.palette)) return `${label}.palette must be an object`;
  for (const [key, entry] of Object.entries(value.palette)) {
    const fits = Array.isArray(entry) && (entry.length === 2 || entry.length === 3) && entry.every((t) => typeof t === 'string');
    if (!fits) return `${label}.palette.${key} must be [BrickColor, Material, MaterialVariant?]`;
  }
  // The cap is tested before the walk, so an overlong list costs no check per part.
  if (!Array.isArray(value.parts) || value.parts.length > MAX_BUILD_PARTS) return `${label}.parts must be a list of parts`;
  for (const [i, part] of value.parts.entries()) {
    const problem = buildPart(part, `${label}.parts[${i}]`);
    if (problem) return problem;
  }
  return undefined;
};

/**
 * `words` is the end of the message, so a caller that changes the range must change its text too.
 * `isSafeInteger` turns away texts, NaN and fractions before the bounds are compared, which is
 * what makes the casts hold.
 */
const wholeNumber =
  (low: number, high: number, words: string): Check =>
  (value, label) =>
    Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high ? undefined : `${label} ${words}`;

/**
 * One pair shared by the rows that take plain call options. The label does more than word errors:
 * `studioOptionsIndex` finds the options by it, so a different label would stop the lane and the
 * place from being applied.
 */
const OPTIONS: [string, Check] = ['options', callOptions];

/** Each method's arguments in order, as label and check. */
export const ARGUMENTS: Record<StudioRendererMethod, [string, Check][]> = {
  status: [],
  getServices: [OPTIONS],
  getChildren: [['id', id], OPTIONS],
  searchInstances: [
    [
      'request',
      shape({
        query: name,
        within: ids,
        limit: wholeNumber(1, STUDIO_SEARCH_MAX_LIMIT, `must be a whole number from 1 to ${STUDIO_SEARCH_MAX_LIMIT}`),
      }),
    ],
    OPTIONS,
  ],
  createInstance: [
    ['request', shape({ className: text(200, 1), parentId: id, name: optional(text(MAX_ID_LENGTH)), properties: optional(properties) })],
    OPTIONS,
  ],
  deleteInstance: [['id', id], OPTIONS],
  duplicateInstance: [['id', id], OPTIONS],
  renameInstance: [['id', id], ['name', name], OPTIONS],
  reparentInstance: [['id', id], ['parentId', id], OPTIONS],
  groupInstances: [['ids', ids], OPTIONS],
  ungroupInstance: [['id', id], OPTIONS],
  getProperties: [['id', id], OPTIONS],
  setProperty: [['id', id], ['name', name], ['value', propertyValue], OPTIONS],
  getSelection: [OPTIONS],
  setSelection: [['ids', ids], OPTIONS],
  listScripts: [OPTIONS],
  readScript: [['id', id], OPTIONS],
  readScripts: [['ids', ids], OPTIONS],
  writeScript: [
    [
      'request',
      shape({
        id: optional(id),
        parentId: optional(id),
        name: optional(name),
        className: optional(scriptClass),
        source: long,
        expectedSource: optional(long),
        expectedDebugId: optional(text(STUDIO_DEBUG_ID_MAX_CHARS, 1)),
        // A session names its place's instance id, which may be as long as any id.
        expectedDebugSession: optional(text(MAX_ID_LENGTH, 1)),
      }),
    ],
    OPTIONS,
  ],
  runLuau: [['request', shape({ code: text(STUDIO_MAX_TEXT_LENGTH, 1), dataModel: optional(dataModel) })], OPTIONS],
  insertAsset: [
    [
      'request',
      shape({
        assetId: wholeNumber(1, Number.MAX_SAFE_INTEGER, 'must be an asset id'),
        parentId: optional(id),
        name: optional(name),
      }),
    ],
    OPTIONS,
  ],
  importBuild: [
    [
      'request',
      shape({
        // Text and data share one field, so the kind of value picks the check. Text must not be
        // empty; whatever is not text is held to the rules for build data, and its problems are
        // worded that way.
        build: (value, label) => (typeof value === 'string' ? name(value, label) : buildData(value, label)),
        targetId: optional(id),
        position: optional(numbers(3)),
      }),
    ],
    OPTIONS,
  ],
  getPlaytestState: [OPTIONS],
  setPlaytest: [['running', boolean], OPTIONS],
  readConsole: [['options', consoleOptions]],
  captureViewport: [OPTIONS],
  undo: [OPTIONS],
  redo: [OPTIONS],
  selectRibbonTool: [['tool', oneOf(['Select', 'Move', 'Scale', 'Rotate'])], OPTIONS],
};

/**
 * A set answers by membership, so inherited names such as "toString" do not count as methods.
 */
const METHODS = new Set<string>(STUDIO_RENDERER_METHODS);

export function isStudioRendererMethod(value: unknown): value is StudioRendererMethod {
  return typeof value === 'string' && METHODS.has(value);
}

/**
 * Gives 0 for getServices, 3 for setProperty and null for status. readConsole has its own options
 * check but the same label, so it is found as well.
 */
export function studioOptionsIndex(method: StudioRendererMethod): number | null {
  const at = ARGUMENTS[method].findIndex(([label]) => label === 'options');
  return at === -1 ? null : at;
}

type Parsed =
  | { ok: true; call: { method: StudioRendererMethod; args: unknown[] } }
  | { ok: false; error: { code: StudioBackendErrorCode; message: string } };

/**
 * Checks run from the outside in: the method, the list, its length, then the arguments in order,
 * stopping at the first problem. On success the list is handed on as given, neither copied nor
 * padded, so missing optional arguments stay missing.
 */
export function parseStudioCall(method: unknown, args: unknown): Parsed {
  if (!isStudioRendererMethod(method)) {
    // Quoting through JSON escapes line breaks and quotes in the name, and the cut at 80
    // characters keeps a huge one out of the message.
    const shown = (JSON.stringify(String(method)) ?? '').slice(0, 80);
    return { ok: false, error: { code: 'unsupported', message: `Studio has no method ${shown} the app can call.` } };
  }
  // A call sent with no arguments at all is an empty list. A null is not, and fails the test
  // below.
  const list = args === undefined ? [] : args;
  const bad = (problem: string) => ({
    ok: false as const,
    error: { code: 'failed' as const, message: `Bad call to Studio's ${method}: ${problem}` },
  });
  if (!Array.isArray(list)) return bad('the arguments must be a list.');
  const row = ARGUMENTS[method];
  // Arguments past the end of the row have no check, yet `run` would pass them to the backend, so
  // they are refused here.
  if (list.length > row.length) return bad('too many arguments.');
  // Walks the row, not the list: a required argument that was left out reads as undefined and is
  // refused by its own check.
  for (const [i, [label, check]] of row.entries()) {
    const problem = check(list[i], label);
    if (problem) return bad(`${problem}.`);
  }
  return { ok: true, call: { method, args: list } };
}

/**
 * Fills in the user priority without changing the caller's list or options object. For setProperty
 * with `['game.P']` the result has four entries: the id, two undefined, and the options at index
 * 3.
 */
export function withUserLane(method: StudioRendererMethod, args: readonly unknown[]): unknown[] {
  const at = studioOptionsIndex(method);
  if (at === null) return [...args];
  const options = (args[at] ?? {}) as Record<string, unknown>;
  // A priority the page named itself stands, whichever of the two it is.
  if (options.priority !== undefined) return [...args];
  const padded = [...args];
  // Lengthens the list until index `at` exists, so the options land in their own position and not
  // in that of a missing argument.
  while (padded.length <= at) padded.push(undefined);
  padded[at] = { ...options, priority: 'user' };
  return padded;
}

type Operation = (...args: unknown[]) => unknown;

/**
 * Expects a method and arguments that already passed `parseStudioCall`; it does no checking of its
 * own.
 */
export async function run(backend: StudioBackend, method: StudioRendererMethod, args: unknown[]): Promise<unknown> {
  if (method === 'status') return backend.status();
  if (method === 'readScripts') {
    // readScripts yields one script at a time, but an answer carries a single value, so they are
    // gathered first. If the stream fails part way, the scripts gathered so far are dropped and
    // the call fails.
    const scripts: unknown[] = [];
    for await (const script of backend.readScripts(args[0] as string[], args[1] as never)) scripts.push(script);
    return scripts;
  }
  // The lookup by name relies on the method having come through the fixed table.
  const operation = (backend as unknown as Record<string, Operation>)[method];
  // `apply` passes the backend as `this`; the operation was taken off its object and would lose it
  // in a bare call.
  return operation.apply(backend, args);
}

/**
 * `current` is asked anew for each call handled, so a change of backend takes effect from the next
 * call on. It may throw, and the call then answers with that failure.
 */
export interface BackendSource {
  current(): StudioBackend;
  /** A place's id now (a place published while open has a new one); the id itself when left out. */
  placeIdNow?(id: string): string;
}

export const PLACE_NOT_OPEN_MESSAGE = 'That place is no longer open in Studio.';

/**
 * A call meant for a place (the page's `place` option) goes to the session that has it open,
 * whichever place other calls go to by then; it fails when no session has it open. Without
 * any session the backend answers the call with its own words. A named session wins.
 */
export function toPlaceSession(
  backend: Pick<StudioBackend, 'status'>,
  method: StudioRendererMethod,
  args: readonly unknown[],
  placeIdNow: (id: string) => string = (id) => id,
): { ok: true; args: unknown[] } | { ok: false; error: StudioBackendErrorShape } {
  const at = studioOptionsIndex(method);
  const options = at === null ? undefined : (args[at] as Record<string, unknown> | undefined);
  // Nothing to route: the method takes no options, none were given, or they name no place.
  if (at === null || !options || typeof options.place !== 'string') return { ok: true, args: [...args] };
  // `place` is taken out here, ahead of the returns below, so the backend gets a session or
  // nothing in its stead.
  const { place, ...rest } = options;
  const routed = [...args];
  routed[at] = rest;
  if (rest.sessionId !== undefined) return { ok: true, args: routed };
  const status = backend.status();
  if (status.sessions.length === 0) return { ok: true, args: routed };
  let sessionId = sessionForPlace(status, place);
  if (sessionId === null) {
    // The page may still hold the id from before the place was published. The second lookup is
    // made just when the id has changed, as it would otherwise repeat the first.
    const now = placeIdNow(place);
    if (now !== place) sessionId = sessionForPlace(status, now);
  }
  if (sessionId === null) return { ok: false, error: { code: 'studio-closed', message: PLACE_NOT_OPEN_MESSAGE } };
  routed[at] = { ...rest, sessionId };
  return { ok: true, args: routed };
}

/**
 * Arguments are checked before the registry is touched, so a bad call gets its own message even
 * when no backend is registered. Routing comes next, then the lane; both copy the options, so the
 * session set by the first is kept by the second.
 */
export async function handleStudioCall(registry: BackendSource, method: unknown, args: unknown): Promise<StudioCallAnswer> {
  const parsed = parseStudioCall(method, args);
  if (!parsed.ok) return parsed;
  try {
    const { method: checked } = parsed.call;
    const backend = registry.current();
    // The method is passed on as a bare function, so it is bound to keep its `this`. A registry
    // without it gives undefined, and the default that returns the id unchanged is used.
    const placed = toPlaceSession(backend, checked, parsed.call.args, registry.placeIdNow?.bind(registry));
    if (!placed.ok) return placed;
    // The await has to be inside the try, or a rejected call would escape the catch and reach the
    // page as a thrown error.
    const value = await run(backend, checked, withUserLane(checked, placed.args));
    return { ok: true, value };
  } catch (error) {
    return { ok: false, error: toStudioBackendErrorShape(error) };
  }
}

/**
 * The registry is kept, not read, at registration; its backend is looked up when a call arrives.
 */
export function registerStudioBackendIpc(channels: ShellChannels, registry: BackendSource): void {
  // The call's method and arguments are read by `parseStudioCall`, method by method, in its own words.
  registerChannelTable({ channels }, API_GROUPS.studio, {
    call: row(args(z.unknown(), z.unknown()), (_event, method, values) => handleStudioCall(registry, method, values)),
  });
}

/** A tool call's parameters: as given, parsed when they come as JSON text, none when missing. */
const TOOL_PARAMS = z.unknown().transform((params, context) => {
  try {
    // Text is taken as JSON, other values as they are. Both a missing value and the text "null"
    // end as an empty object through the `??` below.
    const input: unknown = typeof params === 'string' ? JSON.parse(params) : params;
    return (input ?? {}) as Record<string, unknown>;
  } catch (error) {
    // Text that does not parse becomes a validation issue instead of an exception, so the row
    // refuses the call with the `failure` shape.
    context.addIssue({ code: 'custom', message: errorMessage(error, 'Unknown error') });
    return z.NEVER;
  }
});

/** The page's direct tool call: the user's lane, no stop signal, no deadline, no permission check. */
export function registerStudioToolCallChannel(channels: ShellChannels, link: Pick<StudioLink, 'executeToolCall'>): void {
  // Shared by refused arguments and failed calls, so the page reads one error shape for both.
  const failure = (error: string) => ({ success: false, result: '', error });
  registerChannelTable({ channels }, API_CHANNELS, {
    // The agent id plays no part.
    mcpCallTool: row(
      args(z.unknown(), z.unknown().transform(String), TOOL_PARAMS),
      async (_event, _agentId, toolName, params) => {
        try {
          // Awaited here so that a rejection is turned into the failure answer below.
          return await link.executeToolCall(toolName, params);
        } catch (error) {
          return failure(errorMessage(error, 'Unknown error'));
        }
      },
      { refuse: failure },
    ),
  });
}
