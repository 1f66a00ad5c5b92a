/**
 * The small structural record of a Luau source kept beside each script's summary: its
 * functions, the remotes it fires and listens to, the modules it requires, the classes it
 * creates and the data stores it opens. Text matching over the raw source (comments and
 * strings count like code); every pattern is a single pass without nested repeats, so a
 * hostile source costs linear time.
 */
import type { ScriptAst } from '../../../shared/memory/records';
import { formatInstancePath, parseInstancePath } from '../../../shared/studio/instance-path';

export const SERVICES: ReadonlySet<string> = new Set([
  'ReplicatedStorage',
  'ReplicatedFirst',
  'ServerScriptService',
  'ServerStorage',
  'StarterGui',
  'StarterPlayer',
  'StarterPack',
  'Players',
  'Workspace',
  'Lighting',
  'RunService',
  'HttpService',
  'TweenService',
  'Debris',
  'SoundService',
  'Chat',
  'Teams',
  'DataStoreService',
  'CollectionService',
  'ContextActionService',
  'UserInputService',
  'GuiService',
  'MarketplaceService',
  'TeleportService',
  'PhysicsService',
]);

const CHAIN_CHARS = /^[A-Za-z_][A-Za-z0-9_.:()'",\s]*$/;
const FIND_CALL = /[:.](?:WaitForChild|FindFirstChild|FindFirstAncestor|FindFirstChildOfClass)\(["']([A-Za-z_][A-Za-z0-9_]*)["'](?:,[^()]*)?\)/g;

/** The expression as its text of dotted names, or undefined when it is no chain. */
export function accessChainText(expression: string): string | undefined {
  if (!CHAIN_CHARS.test(expression)) return undefined;
  let text = expression.replace(/\s+/g, '');
  text = text.replace(FIND_CALL, (_m, name: string) => `.${name}`);
  if (/[(),]/.test(text)) return undefined;
  if (text.startsWith(':')) text = text.slice(1);
  return /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*$/.test(text) ? text : undefined;
}

export function accessChain(expression: string): string[] | undefined {
  return accessChainText(expression)?.split('.');
}

/** Segment names of a plain instance path, or undefined when it cannot be read. */
function pathNames(path: string): string[] | undefined {
  return parseInstancePath(path)?.map((segment) => segment.name);
}

/** `root` followed by the dotted names of `rest` (none when it is empty). */
const under = (root: string, rest: string) => (rest ? `${root}.${rest}` : root);

/** A chain text's first name and the text of the names after it. */
function headAndRest(text: string): [string, string] {
  const dot = text.indexOf('.');
  return dot < 0 ? [text, ''] : [text.slice(0, dot), text.slice(dot + 1)];
}

/** The absolute path of a chain that starts at a root it knows. */
export function normalizeChain(chain: readonly string[], scriptPath: string): string | undefined {
  return normalizeChainText(chain.join('.'), scriptPath);
}

// Chains stay texts here: a long one is never cut into its names unless it walks from the script.
function normalizeChainText(text: string, scriptPath: string): string | undefined {
  const [first, rest] = headAndRest(text);
  if (first === 'script') {
    const names = pathNames(scriptPath);
    if (!names || names.length === 0) return undefined;
    const at = [...names];
    for (const name of rest ? rest.split('.') : []) {
      if (name === 'Parent') {
        if (at.length === 0) return undefined;
        at.pop();
      } else at.push(name);
    }
    return formatInstancePath(at.map((name) => ({ name })));
  }
  if (first === 'game' || first === 'workspace') return under(first, rest);
  if (SERVICES.has(first)) return `game.${text}`;
  return undefined;
}

/** The path of a chain text: through the variable map by its first name, else from a known root. */
function resolveChainText(text: string, vars: ReadonlyMap<string, string>, scriptPath: string): string | undefined {
  const [first, rest] = headAndRest(text);
  const mapped = vars.get(first);
  return mapped !== undefined ? under(mapped, rest) : normalizeChainText(text, scriptPath);
}

export function resolveReceiver(text: string, vars: ReadonlyMap<string, string>, scriptPath: string): string | undefined {
  const chain = accessChainText(text.trim());
  return chain === undefined ? undefined : resolveChainText(chain, vars, scriptPath);
}

/** Cuts a value at the first "--" outside a quoted string. */
function cutComment(value: string): string {
  let quote: string | undefined;
  for (let i = 0; i < value.length; i += 1) {
    const c = value[i];
    if (quote) {
      if (c === '\\') i += 1;
      else if (c === quote) quote = undefined;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '-' && value[i + 1] === '-') return value.slice(0, i);
  }
  return value;
}

/** `read` answering each distinct text from its first reading. */
function readOnce<T>(read: (text: string) => T): (text: string) => T {
  const answers = new Map<string, T>();
  return (text) => {
    if (!answers.has(text)) answers.set(text, read(text));
    return answers.get(text) as T;
  };
}

interface Assignment {
  name: string;
  value: string;
}

const ASSIGNMENT = /(?<![.A-Za-z0-9_])(?:local\s+)?([A-Za-z_][A-Za-z0-9_]*)[ \t]*=(?!=)([^\n;=]*)/g;
const GET_SERVICE_VALUE = /^game\s*:\s*GetService\s*\(\s*["']([A-Za-z_][A-Za-z0-9_]*)["']\s*\)$/;

function assignments(source: string): Assignment[] {
  const found: Assignment[] = [];
  for (const match of source.matchAll(ASSIGNMENT)) found.push({ name: match[1]!, value: cutComment(match[2]!).trim() });
  return found;
}

export function buildVarMap(source: string, scriptPath: string): Map<string, string> {
  const all = assignments(source);
  const vars = new Map<string, string>();
  for (const { name, value } of all) {
    const service = GET_SERVICE_VALUE.exec(value);
    if (service) vars.set(name, `game.${service[1]}`);
  }
  // Each value text is read once for both passes, however often it recurs.
  const chainOf = readOnce(accessChainText);
  for (let pass = 0; pass < 2; pass += 1) {
    for (const { name, value } of all) {
      if (vars.has(name)) continue;
      const chain = chainOf(value);
      if (chain === undefined) continue;
      const path = resolveChainText(chain, vars, scriptPath);
      if (path !== undefined) vars.set(name, path);
    }
  }
  return vars;
}

// An object text: a dotted name, then any number of :WaitForChild / :FindFirstChild with one quoted word.
const OBJECT = String.raw`[A-Za-z_][A-Za-z0-9_.]*(?::(?:WaitForChild|FindFirstChild)\(["'][A-Za-z0-9_]+["'](?:,[^()\n]*)?\))*`;
const REMOTE_MEMBER = /(?::\s*(FireServer|FireClient|FireAllClients|InvokeServer|InvokeClient)|\.(OnServerEvent|OnClientEvent|OnServerInvoke|OnClientInvoke))(?![A-Za-z0-9_])/g;
const FIND_GROUP = /^:(?:WaitForChild|FindFirstChild)\(["'][A-Za-z0-9_]+["'](?:,[^()\n]*)?\)$/;
// ":FindFirstChild" is the longest method a find call names.
const FIND_METHOD_SPAN = 16;
const isWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);

/** Index of the last `wanted` in [floor, from), looking back past none of `stops`; -1 when there is none. */
function lastBefore(source: string, from: number, floor: number, wanted: string, stops = ''): number {
  for (let i = from - 1; i >= floor; i -= 1) {
    const c = source[i]!;
    if (c === wanted) return i;
    if (stops.includes(c)) return -1;
  }
  return -1;
}

/**
 * The object text that ends at `end` (exclusive) and starts no earlier than `floor`: a
 * dotted name followed by any number of find-child calls, read backwards. Nothing is read
 * below `floor`, so the calls of one source together read each character a bounded number of times.
 */
function objectBefore(source: string, end: number, floor: number): string | undefined {
  let at = end;
  while (at > floor && /\s/.test(source[at - 1]!)) at -= 1;
  const objectEnd = at;
  // find-child calls, last first; their arguments hold no parenthesis and no line break
  while (at > floor && source[at - 1] === ')') {
    const open = lastBefore(source, at - 1, floor, '(', ')\n');
    if (open < 0) break;
    const colon = lastBefore(source, open, Math.max(floor, open - FIND_METHOD_SPAN), ':');
    if (colon < 0 || !FIND_GROUP.test(source.slice(colon, at))) break;
    at = colon;
  }
  let start = at;
  while (start > floor && (isWordChar(source[start - 1]) || source[start - 1] === '.')) start -= 1;
  while (start < at && !/[A-Za-z_]/.test(source[start]!)) start += 1;
  if (start >= at) return undefined;
  return source.slice(start, objectEnd);
}

const REQUIRE = new RegExp(String.raw`require\s*\(\s*(${OBJECT})\s*\)`, 'g');
const FUNCTION_DECL = /function\s+([A-Za-z_][A-Za-z0-9_.]*(?::[A-Za-z_][A-Za-z0-9_]*)?)\s*\(/g;
const LOCAL_FUNCTION_VALUE = /local\s+([A-Za-z_][A-Za-z0-9_]*)\s*=\s*function\s*\(/g;
const INSTANCE_NEW = /Instance\.new\(\s*["']([A-Za-z_][A-Za-z0-9_]*)["']\s*\)/g;
const DATA_STORE = /:GetDataStore\(\s*["']([A-Za-z_][A-Za-z0-9_-]*)["']\s*\)/g;

/** A list in first-found order that keeps each value once. */
function onceList(): { list: string[]; add(value: string): void } {
  const seen = new Set<string>();
  const list: string[] = [];
  return {
    list,
    add(value) {
      if (seen.has(value)) return;
      seen.add(value);
      list.push(value);
    },
  };
}

export function extractAST(source: string, scriptPath: string): ScriptAst {
  const vars = buildVarMap(source, scriptPath);
  // A mapped path may be long; each object text is resolved once, however often it recurs.
  const resolve = readOnce((object) => resolveReceiver(object, vars, scriptPath));
  const functions = onceList();
  const fires = onceList();
  const listens = onceList();
  const moduleRequires = onceList();
  const instancesCreated = onceList();
  const datastoreKeys = onceList();
  let indirectRefs = 0;

  for (const match of source.matchAll(FUNCTION_DECL)) functions.add(match[1]!.replace(':', '.'));
  for (const match of source.matchAll(LOCAL_FUNCTION_VALUE)) functions.add(match[1]!);
  let floor = 0;
  for (const match of source.matchAll(REMOTE_MEMBER)) {
    const object = objectBefore(source, match.index, floor);
    floor = match.index + match[0].length;
    if (object === undefined) continue;
    const path = resolve(object);
    if (path === undefined) indirectRefs += 1;
    else (match[1] ? fires : listens).add(path);
  }
  for (const match of source.matchAll(REQUIRE)) {
    const path = resolve(match[1]!);
    if (path === undefined) indirectRefs += 1;
    else moduleRequires.add(path);
  }
  for (const match of source.matchAll(INSTANCE_NEW)) instancesCreated.add(match[1]!);
  for (const match of source.matchAll(DATA_STORE)) datastoreKeys.add(match[1]!);

  return {
    functions: functions.list,
    remoteEvents: { fires: fires.list, listens: listens.list },
    bindables: { fires: [], listens: [] },
    moduleRequires: moduleRequires.list,
    instancesCreated: instancesCreated.list,
    ...(datastoreKeys.list.length ? { datastoreKeys: datastoreKeys.list } : {}),
    coverage: { method: 'regex-direct', indirectRefs },
  };
}
