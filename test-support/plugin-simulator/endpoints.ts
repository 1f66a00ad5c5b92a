/**
 * The plugin endpoints the simulated plugin answers, one table entry per "/api/…" name.
 * Each handler acts on its own DataModel and answers as the Studio plugin would: a record,
 * with `success` false and `error` for failures the tool passes on to the caller.
 */
import {
  SimInstance,
  valueAsJson,
  valueAsShown,
  valueAsText,
  valueFromArgument,
  type SimDataModel,
  type SimValue,
} from './data-model';
import { DIAGNOSTIC_ENDPOINTS } from './diagnostics';
import { FAMILY_ENDPOINTS } from './family-endpoints';
import type { LuauTable } from './luau';

export interface EndpointContext {
  model: SimDataModel;
  role: string;
  placeId: number;
  placeName: string;
  luau: LuauTable;
}

export type EndpointHandler = (context: EndpointContext, data: Record<string, unknown>) => unknown;

const SCRIPT_READ_LIMIT = 1000;

const fail = (error: string) => ({ success: false, error });
const notFound = (path: unknown) => fail(`Instance not found: ${String(path)}`);

function node(instance: SimInstance) {
  return { name: instance.name, className: instance.className, path: instance.path(), childCount: instance.children.length };
}

function tree(instance: SimInstance, depth: number, scriptsOnly = false): Record<string, unknown> {
  const children =
    depth > 0
      ? instance.children
          .filter((child) => !scriptsOnly || child.isScript || child.descendants().some((d) => d.isScript))
          .map((child) => tree(child, depth - 1, scriptsOnly))
      : [];
  return { ...node(instance), children };
}

function properties(instance: SimInstance, excludeSource: boolean): Record<string, unknown> {
  const shown: Record<string, unknown> = {
    Name: instance.name,
    ClassName: instance.className,
    Parent: instance.parent ? instance.parent.path() : 'nil',
  };
  for (const [key, value] of instance.properties) shown[key] = valueAsShown(value);
  if (instance.source !== undefined) {
    if (excludeSource) {
      shown.SourceLength = instance.source.length;
      shown.LineCount = instance.source.split('\n').length;
    } else {
      shown.Source = instance.source;
    }
  }
  return shown;
}

function setProperty(instance: SimInstance, name: string, value: unknown): void {
  if (name === 'Name') instance.name = String(value);
  else if (name === 'Source' && instance.isScript) instance.source = String(value);
  else instance.properties.set(name, valueFromArgument(value, typeOf(instance.properties.get(name)), instance.properties.get(name)));
}

function typeOf(value: SimValue | undefined): string | undefined {
  return typeof value === 'object' && value !== null ? value.type : undefined;
}

function propertyOf(instance: SimInstance, name: string): SimValue | undefined {
  if (name === 'Name') return instance.name;
  if (name === 'ClassName') return instance.className;
  return instance.properties.get(name);
}

/** Backslash sequences in a written source are un-escaped, as the Studio plugin does. */
export function unescapeSource(text: string): string {
  const escapes: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', '"': '"', "'": "'" };
  return text.replace(/\\(.)/gs, (whole, char: string) => escapes[char] ?? whole);
}

function lines(source: string): string[] {
  return source.split('\n');
}

function duplicate(model: SimDataModel, original: SimInstance, count: number, options: Record<string, unknown>) {
  const created: string[] = [];
  const pattern = typeof options.namePattern === 'string' ? options.namePattern : undefined;
  const targets = Array.isArray(options.targetParents) ? options.targetParents : [];
  for (let n = 1; n <= count; n += 1) {
    const copy = original.clone();
    if (pattern) copy.name = pattern.replace(/\{n\}/g, String(n));
    const parent = model.find(targets[n - 1]) ?? original.parent ?? model.root;
    parent.add(copy);
    created.push(copy.path());
  }
  return created;
}

function create(model: SimDataModel, entry: Record<string, unknown>): SimInstance | string {
  const parent = model.find(entry.parent);
  if (!parent) return `Parent not found: ${String(entry.parent)}`;
  const className = String(entry.className);
  const instance = new SimInstance(typeof entry.name === 'string' ? entry.name : className, className);
  const props = (entry.properties ?? {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(props)) setProperty(instance, key, value);
  parent.add(instance);
  return instance;
}

function scripts(model: SimDataModel, data: Record<string, unknown>): SimInstance[] {
  const root = typeof data.path === 'string' && data.path ? model.find(data.path) : model.root;
  if (!root) return [];
  return root
    .descendants()
    .filter((d) => d.isScript && (typeof data.classFilter !== 'string' || d.className === data.classFilter));
}

export const ENDPOINTS: Record<string, EndpointHandler> = {
  '/api/file-tree': ({ model }, data) => {
    const root = data.path ? model.find(data.path) : model.root;
    if (!root) return notFound(data.path);
    return { tree: tree(root, Number.POSITIVE_INFINITY), timestamp: Date.now() };
  },
  '/api/search-files': ({ model }, { query, searchType }) => {
    const needle = String(query ?? '').toLowerCase();
    const results = model.root.descendants().filter((d) => {
      if (searchType === 'type') return d.className.toLowerCase() === needle;
      if (searchType === 'content') return (d.source ?? '').toLowerCase().includes(needle);
      return d.name.toLowerCase().includes(needle);
    });
    return { results: results.map(node), count: results.length };
  },
  '/api/place-info': ({ placeId, placeName, model }) => ({ placeId, placeName, dataModel: model.name }),
  '/api/services': ({ model }, { serviceName }) => {
    const services = model.root.children.filter((s) => serviceName === undefined || s.name === serviceName);
    if (serviceName !== undefined && services.length === 0) return fail(`Service not found: ${String(serviceName)}`);
    return { services: services.map((s) => ({ ...node(s), children: s.children.map(node) })) };
  },
  '/api/search-objects': ({ model }, { query, searchType, propertyName }) => {
    const needle = String(query ?? '').toLowerCase();
    const results = model.root.descendants().filter((d) => {
      if (searchType === 'class') return d.className.toLowerCase() === needle;
      if (searchType === 'property') {
        const value = propertyOf(d, String(propertyName));
        return value !== undefined && valueAsText(value).toLowerCase().includes(needle);
      }
      return d.name.toLowerCase().includes(needle);
    });
    return { results: results.map(node), count: results.length };
  },
  '/api/instance-properties': ({ model }, { instancePath, excludeSource }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    return { instancePath: instance.path(), className: instance.className, properties: properties(instance, excludeSource === true) };
  },
  '/api/instance-children': ({ model }, { instancePath }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    // Each child says whether it has children, as the backend's children program does.
    return { instancePath: instance.path(), children: instance.children.map((child) => ({ ...node(child), hasChildren: child.children.length > 0 })) };
  },
  '/api/search-by-property': ({ model }, { propertyName, propertyValue }) => {
    const results = model.root.descendants().filter((d) => {
      const value = propertyOf(d, String(propertyName));
      return value !== undefined && valueAsText(value) === String(propertyValue);
    });
    return { results: results.map(node), count: results.length };
  },
  '/api/class-info': (_context, { className }) => ({
    className,
    properties: ['Name', 'ClassName', 'Parent'],
    methods: ['Destroy', 'Clone', 'GetChildren', 'FindFirstChild'],
  }),
  '/api/project-structure': ({ model }, { path, maxDepth, scriptsOnly }) => {
    const depth = typeof maxDepth === 'number' ? maxDepth : 3;
    if (typeof path === 'string' && path) {
      const root = model.find(path);
      if (!root) return notFound(path);
      return { root: tree(root, depth, scriptsOnly === true) };
    }
    return { services: model.root.children.map((s) => tree(s, depth, scriptsOnly === true)) };
  },
  '/api/set-property': ({ model }, { instancePath, propertyName, propertyValue }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    model.change(`MCP: Set ${String(propertyName)}`, () => setProperty(instance, String(propertyName), propertyValue));
    return { success: true, instancePath: instance.path(), propertyName };
  },
  '/api/set-properties': ({ model }, { instancePath, properties: values }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    const entries = Object.entries((values ?? {}) as Record<string, unknown>);
    model.change('MCP: Set properties', () => {
      for (const [key, value] of entries) setProperty(instance, key, value);
    });
    return { success: true, instancePath: instance.path(), updated: entries.map(([key]) => key) };
  },
  '/api/mass-set-property': ({ model }, { paths, propertyName, propertyValue }) => {
    const list = Array.isArray(paths) ? paths : [];
    const results = model.change(`MCP: Set ${String(propertyName)} on ${list.length} instances`, () =>
      list.map((path) => {
        const instance = model.find(path);
        if (!instance) return { path, success: false, error: 'Instance not found' };
        setProperty(instance, String(propertyName), propertyValue);
        return { path, success: true };
      }),
    );
    return { success: true, results };
  },
  '/api/mass-get-property': ({ model }, { paths, propertyName }) => {
    const list = Array.isArray(paths) ? paths : [];
    const results = list.map((path) => {
      const instance = model.find(path);
      if (!instance) return { path, success: false, error: 'Instance not found' };
      const value = propertyOf(instance, String(propertyName));
      // Typed values (Vector3, Color3, …) come back as null here, as from Studio.
      const plain = typeof value === 'object' && value !== null ? null : (value ?? null);
      return { path, success: true, propertyValue: plain };
    });
    return { success: true, results };
  },
  '/api/create-object': ({ model }, data) => {
    const created = model.change(`MCP: Create ${String(data.className)}`, () => create(model, data));
    if (typeof created === 'string') return fail(created);
    return { success: true, instancePath: created.path(), className: created.className };
  },
  '/api/mass-create-objects': ({ model }, { objects }) => {
    const list = Array.isArray(objects) ? (objects as Record<string, unknown>[]) : [];
    const results = model.change(`MCP: Create ${list.length} instances`, () =>
      list.map((entry) => {
        const created = create(model, entry);
        return typeof created === 'string' ? { success: false, error: created } : { success: true, instancePath: created.path() };
      }),
    );
    return { success: true, results };
  },
  '/api/delete-object': ({ model }, { instancePath }) => {
    const instance = model.find(instancePath);
    if (!instance || !instance.parent) return notFound(instancePath);
    model.change(`MCP: Delete ${instance.name}`, () => instance.parent?.remove(instance));
    return { success: true, instancePath };
  },
  '/api/smart-duplicate': ({ model }, { instancePath, count, options }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    const created = model.change(`MCP: Duplicate ${instance.name}`, () =>
      duplicate(model, instance, Number(count), (options ?? {}) as Record<string, unknown>),
    );
    return { success: true, created };
  },
  '/api/mass-duplicate': ({ model }, { duplications }) => {
    const list = Array.isArray(duplications) ? (duplications as Record<string, unknown>[]) : [];
    const results = model.change('MCP: Duplicate instances', () =>
      list.map((entry) => {
        const instance = model.find(entry.instancePath);
        if (!instance) return { success: false, error: `Instance not found: ${String(entry.instancePath)}` };
        return { success: true, created: duplicate(model, instance, Number(entry.count), (entry.options ?? {}) as Record<string, unknown>) };
      }),
    );
    return { success: true, results };
  },
  '/api/get-script-source': ({ model }, { instancePath, startLine, endLine }) => {
    const script = model.find(instancePath);
    if (!script || !script.isScript) return { error: `Script not found: ${String(instancePath)}` };
    const all = lines(script.source ?? '');
    const ranged = typeof startLine === 'number' || typeof endLine === 'number';
    const first = typeof startLine === 'number' ? Math.max(1, startLine) : 1;
    let last = typeof endLine === 'number' ? Math.min(all.length, endLine) : all.length;
    const truncated = !ranged && all.length > SCRIPT_READ_LIMIT;
    if (truncated) last = SCRIPT_READ_LIMIT;
    const shown = all.slice(first - 1, last);
    return {
      instancePath: script.path(),
      className: script.className,
      lineCount: all.length,
      startLine: first,
      endLine: last,
      isPartial: first !== 1 || last !== all.length,
      enabled: script.properties.get('Enabled') !== false,
      truncated,
      source: shown.join('\n'),
      numberedSource: shown.map((line, i) => `${first + i}: ${line}`).join('\n'),
    };
  },
  '/api/set-script-source': ({ model }, { instancePath, source }) => {
    const script = model.find(instancePath);
    if (!script || !script.isScript) return fail(`Script not found: ${String(instancePath)}`);
    const text = unescapeSource(String(source));
    model.change(`MCP: Set source of ${script.name}`, () => {
      script.source = text;
    });
    return { success: true, instancePath: script.path(), lineCount: lines(text).length };
  },
  '/api/edit-script-lines': ({ model }, { instancePath, old_string, new_string, startLine }) => {
    const script = model.find(instancePath);
    if (!script || !script.isScript) return fail(`Script not found: ${String(instancePath)}`);
    const source = script.source ?? '';
    const old = String(old_string);
    let at: number;
    if (typeof startLine === 'number') {
      const offset = lines(source).slice(0, startLine - 1).join('\n').length + (startLine > 1 ? 1 : 0);
      if (!source.startsWith(old, offset)) return fail(`old_string does not start at line ${startLine}`);
      at = offset;
    } else {
      at = source.indexOf(old);
      if (at < 0) return fail('old_string not found');
      if (source.indexOf(old, at + 1) >= 0) return fail('old_string occurs more than once; pass startLine');
    }
    model.change(`MCP: Edit ${script.name}`, () => {
      script.source = source.slice(0, at) + String(new_string) + source.slice(at + old.length);
    });
    return { success: true, instancePath: script.path() };
  },
  '/api/insert-script-lines': ({ model }, { instancePath, afterLine, newContent }) => {
    const script = model.find(instancePath);
    if (!script || !script.isScript) return fail(`Script not found: ${String(instancePath)}`);
    const all = script.source ? lines(script.source) : [];
    const after = Math.max(0, Math.min(all.length, Number(afterLine) || 0));
    model.change(`MCP: Insert lines into ${script.name}`, () => {
      all.splice(after, 0, ...lines(String(newContent)));
      script.source = all.join('\n');
    });
    return { success: true, instancePath: script.path(), lineCount: all.length };
  },
  '/api/delete-script-lines': ({ model }, { instancePath, startLine, endLine }) => {
    const script = model.find(instancePath);
    if (!script || !script.isScript) return fail(`Script not found: ${String(instancePath)}`);
    const all = lines(script.source ?? '');
    const first = Number(startLine);
    const last = Number(endLine);
    if (first < 1 || last < first || last > all.length) return fail(`Invalid line range ${first}-${last}`);
    model.change(`MCP: Delete lines from ${script.name}`, () => {
      all.splice(first - 1, last - first + 1);
      script.source = all.join('\n');
    });
    return { success: true, instancePath: script.path(), lineCount: all.length };
  },
  '/api/grep-scripts': ({ model }, data) => {
    const pattern = String(data.pattern);
    const caseSensitive = data.caseSensitive === true;
    const maxResults = typeof data.maxResults === 'number' ? data.maxResults : 100;
    const needle = caseSensitive ? pattern : pattern.toLowerCase();
    const files: { path: string; matches: { line: number; column: number; text: string }[] }[] = [];
    let total = 0;
    for (const script of scripts(model, data)) {
      const matches: { line: number; column: number; text: string }[] = [];
      for (const [i, line] of lines(script.source ?? '').entries()) {
        if (total >= maxResults) break;
        const column = (caseSensitive ? line : line.toLowerCase()).indexOf(needle);
        if (column < 0) continue;
        matches.push({ line: i + 1, column: column + 1, text: line });
        total += 1;
      }
      if (matches.length > 0) files.push({ path: script.path(), matches: data.filesOnly === true ? [] : matches });
    }
    return { success: true, totalMatches: total, files };
  },
  '/api/set-attribute': ({ model }, { instancePath, attributeName, attributeValue, valueType }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    model.change(`MCP: Set attribute ${String(attributeName)}`, () =>
      instance.attributes.set(String(attributeName), valueFromArgument(attributeValue, valueType)),
    );
    return { success: true, instancePath: instance.path(), attributeName };
  },
  '/api/get-attributes': ({ model }, { instancePath }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    const attributes: Record<string, unknown> = {};
    for (const [key, value] of instance.attributes) attributes[key] = valueAsJson(value);
    return { instancePath: instance.path(), attributes };
  },
  '/api/delete-attribute': ({ model }, { instancePath, attributeName }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    if (!instance.attributes.has(String(attributeName))) return fail(`Attribute not found: ${String(attributeName)}`);
    model.change(`MCP: Delete attribute ${String(attributeName)}`, () => instance.attributes.delete(String(attributeName)));
    return { success: true };
  },
  '/api/get-tags': ({ model }, { instancePath }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    return { instancePath: instance.path(), tags: [...instance.tags] };
  },
  '/api/add-tag': ({ model }, { instancePath, tagName }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    model.change(`MCP: Add tag ${String(tagName)}`, () => instance.tags.add(String(tagName)));
    return { success: true };
  },
  '/api/remove-tag': ({ model }, { instancePath, tagName }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    model.change(`MCP: Remove tag ${String(tagName)}`, () => instance.tags.delete(String(tagName)));
    return { success: true };
  },
  '/api/get-tagged': ({ model }, { tagName }) => {
    const tagged = model.root.descendants().filter((d) => d.tags.has(String(tagName)));
    return { tagName, instances: tagged.map(node), count: tagged.length };
  },
  '/api/get-selection': ({ model }) => ({ selection: model.selection.map(node), count: model.selection.length }),
  '/api/undo': ({ model }) => {
    const step = model.undo();
    return step ? { success: true, undone: step } : fail('Nothing to undo');
  },
  '/api/redo': ({ model }) => {
    const step = model.redo();
    return step ? { success: true, redone: step } : fail('Nothing to redo');
  },
  '/api/execute-luau': async ({ model, role, luau }, { code }) => {
    const outcome = await luau.run(String(code), { model, role, vm: 'plugin' });
    if (outcome.error) return { success: false, error: outcome.error, message: outcome.error };
    return { success: true, returnValue: outcome.returnValue ?? null };
  },
  '/api/eval-runtime': async ({ model, role, luau }, { code }) => {
    if (role === 'edit') return fail('eval-runtime needs a running playtest DataModel');
    const outcome = await luau.run(String(code), { model, role, vm: 'runtime' });
    if (outcome.error) return { success: false, error: outcome.error };
    return { success: true, returnValue: outcome.returnValue ?? null };
  },
  ...DIAGNOSTIC_ENDPOINTS,
  ...FAMILY_ENDPOINTS,
};
