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

function joinPath(root: string, names: readonly string[]): string {
  return names.length ? `${root}.${names.join('.')}` : root;
}

/** The absolute path of a chain that starts at a root it knows. */
export function normalizeChain(chain: readonly string[], scriptPath: string): string | undefined {
  const [first, ...rest] = chain;
  if (first === undefined) return undefined;
  if (first === 'script') {
    const names = pathNames(scriptPath);
    if (!names || names.length === 0) return undefined;
    const at = [...names];
    for (const name of rest) {
      if (name === 'Parent') {
        if (at.length === 0) return undefined;
        at.pop();
      } else at.push(name);
    }
    return formatInstancePath(at.map((name) => ({ name })));
  }
  if (first === 'game') return joinPath('game', rest);
  if (first === 'workspace') return joinPath('workspace', rest);
  if (SERVICES.has(first)) return joinPath('game', chain);
  return undefined;
}

export function resolveReceiver(text: string, vars: ReadonlyMap<string, string>, scriptPath: string): string | undefined {
  const chain = accessChain(text.trim());
  if (!chain) return undefined;
  const mapped = vars.get(chain[0]!);
  if (mapped !== undefined) return joinPath(mapped, chain.slice(1));
  return normalizeChain(chain, scriptPath);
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
  for (let pass = 0; pass < 2; pass += 1) {
    for (const { name, value } of all) {
      if (vars.has(name)) continue;
      const chain = accessChain(value);
      if (!chain) continue;
      const mapped = vars.get(chain[0]!);
      const path = mapped !== undefined ? joinPath(mapped, chain.slice(1)) : normalizeChain(chain, scriptPath);
      if (path !== undefined) vars.set(name, path);
    }
  }
  return vars;
}

// An object text: a dotted name, then any number of :WaitForChild / :FindFirstChild with one quoted word.
const OBJECT = String.raw`[A-Za-z_][A-Za-z0-9_.]*(?::(?:WaitForChild|FindFirstChild)\(["'][A-Za-z0-9_]+["'](?:,[^()\n]*)?\))*`;
const REMOTE_MEMBER = /(?::\s*(FireServer|FireClient|FireAllClients|InvokeServer|InvokeClient)|\.(OnServerEvent|OnClientEvent|OnServerInvoke|OnClientInvoke))(?![A-Za-z0-9_])/g;
const FIND_GROUP_TAIL = /:(?:WaitForChild|FindFirstChild)\(["'][A-Za-z0-9_]+["'](?:,[^()\n]*)?\)$/;
const isWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);

/**
 * The object text that ends at `end` (exclusive) and starts no earlier than `floor`: a
 * dotted name followed by any number of find-child calls, read backwards so that a long
 * run of names costs one pass.
 */
function objectBefore(source: string, end: number, floor: number): string | undefined {
  let at = end;
  while (at > floor && /\s/.test(source[at - 1]!)) at -= 1;
  const objectEnd = at;
  // find-child calls, last first
  while (at > floor && source[at - 1] === ')') {
    const open = source.lastIndexOf('(', at - 1);
    if (open < floor) break;
    const colon = source.lastIndexOf(':', open);
    if (colon < floor || open - colon > 16) break;
    if (!FIND_GROUP_TAIL.test(source.slice(colon, at))) break;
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

const pushOnce = (list: string[], value: string) => {
  if (!list.includes(value)) list.push(value);
};

export function extractAST(source: string, scriptPath: string): ScriptAst {
  const vars = buildVarMap(source, scriptPath);
  const functions: string[] = [];
  const fires: string[] = [];
  const listens: string[] = [];
  const moduleRequires: string[] = [];
  const instancesCreated: string[] = [];
  const datastoreKeys: string[] = [];
  let indirectRefs = 0;

  for (const match of source.matchAll(FUNCTION_DECL)) pushOnce(functions, match[1]!.replace(':', '.'));
  for (const match of source.matchAll(LOCAL_FUNCTION_VALUE)) pushOnce(functions, match[1]!);
  let floor = 0;
  for (const match of source.matchAll(REMOTE_MEMBER)) {
    const object = objectBefore(source, match.index, floor);
    floor = match.index + match[0].length;
    if (object === undefined) continue;
    const path = resolveReceiver(object, vars, scriptPath);
    if (path === undefined) indirectRefs += 1;
    else pushOnce(match[1] ? fires : listens, path);
  }
  for (const match of source.matchAll(REQUIRE)) {
    const path = resolveReceiver(match[1]!, vars, scriptPath);
    if (path === undefined) indirectRefs += 1;
    else pushOnce(moduleRequires, path);
  }
  for (const match of source.matchAll(INSTANCE_NEW)) pushOnce(instancesCreated, match[1]!);
  for (const match of source.matchAll(DATA_STORE)) pushOnce(datastoreKeys, match[1]!);

  return {
    functions,
    remoteEvents: { fires, listens },
    bindables: { fires: [], listens: [] },
    moduleRequires,
    instancesCreated,
    ...(datastoreKeys.length ? { datastoreKeys } : {}),
    coverage: { method: 'regex-direct', indirectRefs },
  };
}
