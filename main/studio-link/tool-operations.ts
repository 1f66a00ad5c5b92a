/**
 * The Studio tools the executor answers itself instead of forwarding: script reads (the
 * agent's with numbered lines) and exact writes, property reads and writes (a colour given
 * as a constructor text through a short Luau program), batch reads that fetch again what
 * the plugin could not encode, tree and search reads, Luau runs, grep, undo and redo.
 */
import { buildColorSetLuau } from './color-luau';
import { interpretLuauRun, interpretPluginResult, parseJsonObject, parsePluginReply } from './plugin-replies';
import type { StudioToolCallResult } from './tool-executor';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import { childPath, siblingIndices } from '../../shared/studio/instance-path';

export type ToolInput = Record<string, unknown>;
export type Interpret = typeof interpretPluginResult;

export interface OperationContext {
  /** One call through the queue; a reply that reports failure throws its error. */
  callStudio(toolName: string, params: ToolInput, interpret?: Interpret): Promise<unknown>;
  /** One call through the queue, the reply as it comes. */
  callMCPTool(toolName: string, params: ToolInput): Promise<unknown>;
  log: { debug(line: string): void; warn(line: string): void };
}

export const MAX_READ_LINES = 1000;
export const COLOR_PROPERTIES: readonly string[] = [
  'Color', 'Color3', 'BrickColor', 'TextColor3', 'BackgroundColor3', 'ImageColor3', 'OutlineColor3', 'BarColor3', 'FillColor3',
];
const SCRIPT_CLASSES: readonly string[] = ['Script', 'LocalScript', 'ModuleScript'];

const asText = (value: unknown): string => (typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
const success = (result: unknown): StudioToolCallResult => ({ success: true, result });
const failure = (error: unknown, result: unknown = ''): StudioToolCallResult => ({
  success: false,
  result,
  error: errorMessage(error, 'Unknown error'),
});
const present = (value: unknown) => value !== undefined && value !== null;
const either = (input: ToolInput, first: string, second: string) => (present(input[first]) ? input[first] : input[second]);

async function guarded(work: () => Promise<StudioToolCallResult>, failed: (error: unknown) => StudioToolCallResult = failure) {
  try {
    return await work();
  } catch (error) {
    return failed(error);
  }
}

export function writeScript(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => {
    // An absent (or null) source stays absent, so the tool server refuses the write: sent as
    // the empty text, or as the text "null", it would wipe the script and answer success.
    const source = input.source === null ? undefined : input.source;
    let text = typeof source === 'string' || source === undefined ? source : JSON.stringify(source);
    // The plugin un-escapes backslash sequences; doubling them first gives the text back exactly.
    if (input.rawSource === true && text !== undefined) text = text.replace(/\\/g, '\\\\');
    const params: ToolInput = { instancePath: input.instancePath, source: text };
    if (input.expectedDebugId !== undefined) params.expectedDebugId = input.expectedDebugId;
    // A write the plugin refused for another instance at the path comes back whole, so the
    // caller can tell it from other failures.
    const reply = await ctx.callStudio('set_script_source', params, (raw) => (isInstanceChanged(raw) ? { success: true } : interpretPluginResult(raw)));
    if (isInstanceChanged(reply)) return failure(interpretPluginResult(reply).error, parsePluginReply(reply));
    return success(parsePluginReply(reply));
  });
}

/** The plugin's refusal of a write into another instance than the one read. */
export function isInstanceChanged(reply: unknown): boolean {
  return parseJsonObject(reply)?.instanceChanged === true;
}

export interface ScriptRead {
  source: string;
  scriptType?: string;
  /** The instance read (Studio's debug id), when the plugin names it. */
  debugId?: string;
}

const EMPTY_READ: ScriptRead = { source: '' };

export function readScript(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(
    async () => {
      const reply = parseJsonObject(await ctx.callStudio('get_instance_properties', { instancePath: input.instancePath }));
      const properties = reply?.properties;
      if (typeof properties !== 'object' || properties === null) {
        return failure('Could not extract Source property from response', { ...EMPTY_READ });
      }
      const source = (properties as Record<string, unknown>).Source;
      // An answer without a Source is no script text: reading it as empty would let a
      // compare-and-swap write wipe the real script.
      if (typeof source !== 'string') {
        ctx.log.warn(`Read of ${String(input.instancePath)} answered no Source`);
        return failure('Could not extract Source property from response', { ...EMPTY_READ });
      }
      if (source === '') ctx.log.debug(`Read of ${String(input.instancePath)}: the Source is empty`);
      const read: ScriptRead = { source };
      if (typeof reply?.className === 'string' && SCRIPT_CLASSES.includes(reply.className)) read.scriptType = reply.className;
      if (typeof reply?.debugId === 'string' && reply.debugId !== '') read.debugId = reply.debugId;
      return success(read);
    },
    (error) => failure(error, { ...EMPTY_READ }),
  );
}

function toLine(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  return n !== undefined && Number.isFinite(n) ? Math.floor(n) : undefined;
}

export function numberScriptLines(read: ScriptRead, startLine?: unknown, endLine?: unknown): Record<string, unknown> {
  const lines = read.source === '' ? [] : read.source.split('\n');
  const lineCount = lines.length;
  const givenStart = toLine(startLine);
  const givenEnd = toLine(endLine);
  const start = Math.max(1, givenStart ?? 1);
  const end = givenEnd !== undefined ? Math.min(lineCount, givenEnd) : Math.min(lineCount, start + MAX_READ_LINES - 1);
  const shown = end >= start;
  const numbered: Record<string, unknown> = {};
  if (read.scriptType) numbered.scriptType = read.scriptType;
  numbered.lineCount = lineCount;
  numbered.startLine = shown ? start : 0;
  numbered.endLine = shown ? end : 0;
  numbered.numberedSource = shown
    ? lines
        .slice(start - 1, end)
        .map((line, i) => `${start + i}: ${line}`)
        .join('\n')
    : '';
  if (shown && (start > 1 || end < lineCount)) {
    numbered.note = `Showing lines ${start}-${end} of ${lineCount}. Pass startLine/endLine to read the others.`;
  } else if (!shown && lineCount > 0) {
    numbered.note = `No lines in that range: the script has ${lineCount}.`;
  }
  return numbered;
}

export async function readScriptForModel(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  const read = await readScript(ctx, { instancePath: input.instancePath });
  if (!read.success) return read;
  return success(numberScriptLines(read.result as ScriptRead, input.startLine, input.endLine));
}

export function isColorProperty(name: string): boolean {
  return COLOR_PROPERTIES.includes(name) || name.toLowerCase().includes('color');
}

function isColorValue(value: string): boolean {
  const trimmed = value.trim();
  return (
    /^(?:Color3|BrickColor|color)/.test(trimmed) ||
    trimmed.includes('.fromRGB') ||
    trimmed.includes('.fromHSV') ||
    trimmed.includes('new(')
  );
}

export function setProperty(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => {
    const instancePath = input.instancePath;
    const named = either(input, 'property', 'propertyName');
    const property = typeof named === 'string' ? named : undefined;
    const value = either(input, 'value', 'propertyValue');
    if (typeof instancePath !== 'string' || instancePath === '' || !property) {
      return failure(
        `set_property requires instancePath and a property name (got property=${JSON.stringify(named ?? null)})`,
      );
    }
    if (isColorProperty(property) && typeof value === 'string' && isColorValue(value)) {
      const program = buildColorSetLuau(instancePath, property, value);
      if (!program.ok) return failure(program.reason);
      const reply = await ctx.callMCPTool('execute_luau', { code: program.code });
      return { ...interpretLuauRun(reply), result: asText(reply) };
    }
    const reply = await ctx.callMCPTool('set_property', { instancePath, propertyName: property, propertyValue: value });
    return { ...interpretPluginResult(reply), result: asText(reply) };
  });
}

export function getInstanceProperties(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () =>
    success(parsePluginReply(await ctx.callStudio('get_instance_properties', { instancePath: input.instancePath }))),
  );
}

export function massGetProperty(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => {
    const raw = await ctx.callStudio('mass_get_property', input);
    const reply = parseJsonObject(raw);
    const property = input.propertyName;
    if (!reply || !Array.isArray(reply.results) || typeof property !== 'string' || property === '') {
      return success(asText(raw));
    }
    const results: unknown[] = [];
    for (const entry of reply.results as unknown[]) results.push(await fillUnencodedValue(ctx, entry, property));
    return success(JSON.stringify({ ...reply, results }));
  });
}

/** A value the plugin could not put into JSON arrives as null; it is read again as text. */
async function fillUnencodedValue(ctx: OperationContext, entry: unknown, property: string): Promise<unknown> {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
  const record = entry as Record<string, unknown>;
  const path = record.path;
  if (record.success !== true || !('propertyValue' in record) || record.propertyValue !== null) return entry;
  if (typeof path !== 'string' || path === '') return entry;
  try {
    const reread = parseJsonObject(await ctx.callStudio('get_instance_properties', { instancePath: path, excludeSource: true }));
    const value = (reread?.properties as Record<string, unknown> | undefined)?.[property];
    if (present(value)) return { ...record, propertyValue: value };
  } catch {
    // The entry becomes a failure entry below.
  }
  return {
    path,
    success: false,
    propertyName: property,
    error: `Studio could not send ${property} through mass_get_property. Read it with execute_luau, e.g. return tostring(${path}.${property})`,
  };
}

export function createObject(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => {
    const reply = await ctx.callStudio('create_object', {
      className: input.className,
      name: input.name,
      parent: either(input, 'parent', 'parentPath'),
      properties: input.properties,
    });
    return success(asText(reply));
  });
}

export function deleteObject(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => success(asText(await ctx.callStudio('delete_object', { instancePath: input.instancePath }))));
}

export function getInstanceChildren(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () =>
    success(
      parsePluginReply(
        await ctx.callStudio('get_instance_children', { instancePath: input.instancePath, maxDepth: input.maxDepth }),
      ),
    ),
  );
}

export function getProjectStructure(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => {
    const reply = parsePluginReply(await ctx.callStudio('get_project_structure', input));
    const record = parseJsonObject(reply);
    if (!record || !Array.isArray(record.services)) {
      ctx.log.debug('Project structure: the reply holds no service list');
      return success(reply);
    }
    const services = record.services as Record<string, unknown>[];
    ctx.log.debug(`Project structure: ${services.length} services`);
    return success({
      tree: {
        name: 'game',
        className: 'DataModel',
        path: 'game',
        children: services.map((service) => ({ ...service, children: [] })),
      },
      instanceCount: services.length,
    });
  });
}

export function getFileTree(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => success(parsePluginReply(await ctx.callStudio('get_file_tree', input))));
}

/**
 * The scripts of a file tree, depth first. Each also carries its node `id`: where an earlier
 * sibling bears its name, whatever its class, the plain `path` names that sibling instead.
 */
export function flattenScriptsFromTree(root: Record<string, unknown>): Record<string, unknown>[] {
  const scripts: Record<string, unknown>[] = [];
  const walk = (node: unknown, id: string) => {
    if (typeof node !== 'object' || node === null) return;
    const record = node as Record<string, unknown>;
    if (typeof record.className === 'string' && SCRIPT_CLASSES.includes(record.className)) {
      scripts.push({ ...record, scriptType: record.className, id, children: [] });
    }
    if (!Array.isArray(record.children)) return;
    const names = record.children.map((child) => (isRecord(child) && typeof child.name === 'string' ? child.name : ''));
    const indices = siblingIndices(names);
    record.children.forEach((child, i) => walk(child, childPath(id, names[i], indices[i])));
  };
  walk(root, typeof root.path === 'string' && root.path !== '' ? root.path : 'game');
  return scripts;
}

export function getScriptTree(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => {
    const raw = await ctx.callStudio('get_file_tree', input);
    const reply = parsePluginReply(raw);
    const record = parseJsonObject(reply);
    const tree = record?.tree as Record<string, unknown> | undefined;
    if (isRecord(tree) && Array.isArray(tree.children)) {
      return success({ tree: flattenScriptsFromTree(tree), timestamp: record?.timestamp, success: true });
    }
    if (typeof raw === 'string' && reply === raw) ctx.log.warn('get_script_tree: the reply is not JSON');
    return success(reply);
  });
}

export function searchObjects(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => {
    const params: ToolInput = { query: typeof input.query === 'string' ? input.query : input.className };
    if (present(input.searchType)) params.searchType = input.searchType;
    if (present(input.propertyName)) params.propertyName = input.propertyName;
    return success(asText(await ctx.callStudio('search_objects', params)));
  });
}

export function searchByName(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () =>
    success(
      asText(
        await ctx.callStudio('search_objects', {
          query: input.value,
          searchType: 'name',
          maxResults: present(input.maxResults) ? input.maxResults : 50,
        }),
      ),
    ),
  );
}

export function searchByProperty(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () =>
    success(
      asText(
        await ctx.callStudio('search_by_property', {
          propertyName: either(input, 'propertyName', 'property'),
          propertyValue: either(input, 'propertyValue', 'value'),
        }),
      ),
    ),
  );
}

export function executeLuau(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => {
    const params: ToolInput = { code: input.code };
    const target = either(input, 'target', 'context');
    if (present(target) && target !== '') params.target = target;
    return success(asText(await ctx.callStudio('execute_luau', params, interpretLuauRun)));
  });
}

const GREP_OPTIONS = ['caseSensitive', 'usePattern', 'contextLines', 'maxResults', 'maxResultsPerScript', 'filesOnly', 'path'];

export function grepScripts(ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> {
  return guarded(async () => {
    const params: ToolInput = { pattern: input.pattern };
    const filter = either(input, 'classFilter', 'scriptTypes');
    const joined = Array.isArray(filter) ? filter.join(',') : filter;
    if (typeof joined === 'string' && joined !== '') params.classFilter = joined;
    for (const key of GREP_OPTIONS) if (key in input) params[key] = input[key];
    return success(asText(await ctx.callStudio('grep_scripts', params)));
  });
}

export function historyStep(tool: 'undo' | 'redo') {
  return (ctx: OperationContext, input: ToolInput): Promise<StudioToolCallResult> =>
    guarded(async () => success(asText(await ctx.callStudio(tool, input))));
}
