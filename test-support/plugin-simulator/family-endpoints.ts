/**
 * Default answers of the simulated plugin for the endpoints its older table lacked: clones,
 * descendants and comparisons, bulk attributes, search-and-replace in scripts, model files,
 * builds, materials, assets, input and the per-peer diagnostics. They answer in the shapes
 * the real plugin answers; tests that need another answer still teach one with `onEndpoint`.
 */
import { SimInstance, valueAsText, valueFromArgument, type SimDataModel } from './data-model';
import type { EndpointHandler } from './endpoints';

const RBXM_MAGIC = '<roblox!';

const fail = (error: string) => ({ success: false, error });
const notFound = (path: unknown) => fail(`Instance not found: ${String(path)}`);
const node = (instance: SimInstance) => ({
  name: instance.name,
  className: instance.className,
  path: instance.path(),
  childCount: instance.children.length,
});

interface TreeRecord {
  name: string;
  className: string;
  properties: Record<string, unknown>;
  attributes: Record<string, unknown>;
  tags: string[];
  source?: string;
  children: TreeRecord[];
}

function toRecord(instance: SimInstance): TreeRecord {
  return {
    name: instance.name,
    className: instance.className,
    properties: Object.fromEntries(instance.properties),
    attributes: Object.fromEntries(instance.attributes),
    tags: [...instance.tags],
    ...(instance.source !== undefined ? { source: instance.source } : {}),
    children: instance.children.map(toRecord),
  };
}

function fromRecord(record: TreeRecord): SimInstance {
  const instance = new SimInstance(record.name, record.className);
  for (const [key, value] of Object.entries(record.properties)) instance.properties.set(key, value as never);
  for (const [key, value] of Object.entries(record.attributes)) instance.attributes.set(key, value as never);
  for (const tag of record.tags) instance.tags.add(tag);
  if (record.source !== undefined) instance.source = record.source;
  for (const child of record.children) instance.add(fromRecord(child));
  return instance;
}

function scriptsUnder(model: SimDataModel, data: Record<string, unknown>): SimInstance[] | undefined {
  const root = typeof data.path === 'string' && data.path ? model.find(data.path) : model.root;
  if (!root) return undefined;
  const classes = typeof data.classFilter === 'string' && data.classFilter ? data.classFilter.split(/[,\s]+/) : undefined;
  return [root, ...root.descendants()].filter((d) => d.isScript && (!classes || classes.includes(d.className)));
}

function replaceAll(source: string, pattern: string, replacement: string, caseSensitive: boolean, limit: number) {
  const subject = caseSensitive ? source : source.toLowerCase();
  const needle = caseSensitive ? pattern : pattern.toLowerCase();
  let out = '';
  let start = 0;
  let count = 0;
  while (count < limit) {
    const at = subject.indexOf(needle, start);
    if (at < 0) break;
    out += source.slice(start, at) + replacement;
    start = at + needle.length;
    count += 1;
  }
  return { text: out + source.slice(start), count };
}

function buildModel(build: Record<string, unknown>, name: string): SimInstance | string {
  const palette = (build.palette ?? {}) as Record<string, unknown>;
  const parts = Array.isArray(build.parts) ? build.parts : [];
  if (parts.length === 0) return 'the build has no parts';
  const model = new SimInstance(name, 'Model');
  for (const [index, entry] of parts.entries()) {
    const key = Array.isArray(entry) ? entry[9] : (entry as Record<string, unknown>).paletteKey;
    const colour = palette[String(key)];
    if (!Array.isArray(colour)) return `part ${index + 1} uses the palette key ${String(key)}, which the palette lacks`;
    const part = model.add(new SimInstance(`Part${index + 1}`, 'Part'));
    part.properties.set('BrickColor', { type: 'BrickColor', name: String(colour[0]) });
    part.properties.set('Material', { type: 'EnumItem', enumType: 'Material', name: String(colour[1]) });
  }
  return model;
}

export const FAMILY_ENDPOINTS: Record<string, EndpointHandler> = {
  '/api/clone-object': ({ model }, { instancePath, targetParentPath }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    const parent = model.find(targetParentPath);
    if (!parent) return notFound(targetParentPath);
    const copy = model.change(`MCP: Clone ${instance.name}`, () => parent.add(instance.clone()));
    return { success: true, instancePath: copy.path(), className: copy.className };
  },
  '/api/get-descendants': ({ model }, { instancePath, maxDepth, classFilter }) => {
    const root = model.find(instancePath);
    if (!root) return notFound(instancePath);
    const limit = typeof maxDepth === 'number' ? maxDepth : 10;
    const list: Record<string, unknown>[] = [];
    const walk = (instance: SimInstance, depth: number) => {
      if (depth > limit) return;
      for (const child of instance.children) {
        if (typeof classFilter !== 'string' || !classFilter || child.className === classFilter) list.push({ ...node(child), depth });
        walk(child, depth + 1);
      }
    };
    walk(root, 1);
    return { instancePath: root.path(), descendants: list, count: list.length };
  },
  '/api/compare-instances': ({ model }, { instancePathA, instancePathB }) => {
    const a = model.find(instancePathA);
    if (!a) return notFound(instancePathA);
    const b = model.find(instancePathB);
    if (!b) return notFound(instancePathB);
    const text = (instance: SimInstance) => ({
      Name: instance.name,
      ClassName: instance.className,
      ...Object.fromEntries([...instance.properties].map(([key, value]) => [key, valueAsText(value)])),
    });
    const propsA: Record<string, string> = text(a);
    const propsB: Record<string, string> = text(b);
    const keys = [...new Set([...Object.keys(propsA), ...Object.keys(propsB)])].sort();
    return {
      instancePathA: a.path(),
      instancePathB: b.path(),
      sameClass: a.className === b.className,
      differences: keys.filter((k) => propsA[k] !== propsB[k]).map((property) => ({ property, a: propsA[property], b: propsB[property] })),
      sameProperties: keys.filter((k) => propsA[k] === propsB[k]),
      childCountA: a.children.length,
      childCountB: b.children.length,
    };
  },
  '/api/bulk-set-attributes': ({ model }, { instancePath, attributes }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    if (typeof attributes !== 'object' || attributes === null) return fail('attributes must be a record of names to values');
    const entries = Object.entries(attributes as Record<string, unknown>);
    model.change('MCP: Set attributes', () => {
      for (const [key, value] of entries) instance.attributes.set(key, valueFromArgument(value));
    });
    return { success: true, instancePath: instance.path(), set: entries.map(([key]) => key).sort() };
  },
  '/api/find-and-replace-in-scripts': ({ model }, data) => {
    if (typeof data.pattern !== 'string' || data.pattern === '') return fail('pattern must be a non-empty text');
    if (typeof data.replacement !== 'string') return fail('replacement must be a text');
    const scripts = scriptsUnder(model, data);
    if (!scripts) return notFound(data.path);
    let remaining = typeof data.maxReplacements === 'number' ? data.maxReplacements : Number.POSITIVE_INFINITY;
    const changes: { script: SimInstance; text: string; count: number }[] = [];
    for (const script of scripts) {
      if (remaining <= 0) break;
      const { text, count } = replaceAll(script.source ?? '', data.pattern, data.replacement, data.caseSensitive === true, remaining);
      if (count > 0) {
        changes.push({ script, text, count });
        remaining -= count;
      }
    }
    const dryRun = data.dryRun === true;
    if (!dryRun && changes.length > 0) {
      model.change(`MCP: Replace in ${changes.length} scripts`, () => {
        for (const change of changes) change.script.source = change.text;
      });
    }
    return {
      success: true,
      dryRun,
      totalReplacements: changes.reduce((sum, change) => sum + change.count, 0),
      scripts: changes.map((change) => ({ path: change.script.path(), replacements: change.count })),
    };
  },
  '/api/export-rbxm': ({ model }, { instance_paths }) => {
    const paths = Array.isArray(instance_paths) ? instance_paths : [];
    if (paths.length === 0) return { error: 'instance_paths must be a non-empty list' };
    const found: SimInstance[] = [];
    for (const path of paths) {
      const instance = model.find(path);
      if (!instance) return { error: `Instance not found: ${String(path)}` };
      found.push(instance);
    }
    const bytes = Buffer.from(RBXM_MAGIC + JSON.stringify(found.map(toRecord)), 'utf8');
    return { base64: bytes.toString('base64'), instance_count: found.reduce((n, i) => n + 1 + i.descendants().length, 0) };
  },
  '/api/import-rbxm': ({ model }, { base64, parent_path, source_label }) => {
    const parent = model.find(parent_path);
    if (!parent) return notFound(parent_path);
    const text = Buffer.from(String(base64 ?? ''), 'base64').toString('utf8');
    if (!text.startsWith(RBXM_MAGIC)) return fail('The model file could not be read: Invalid binary model file: bad header');
    let records: TreeRecord[];
    try {
      records = JSON.parse(text.slice(RBXM_MAGIC.length)) as TreeRecord[];
    } catch {
      return fail('The model file could not be read: Invalid binary model file: damaged chunk');
    }
    const imported = model.change(`MCP: Import ${String(source_label ?? 'model file')}`, () =>
      records.map((record) => parent.add(fromRecord(record)).path()),
    );
    return { success: true, parent: parent.path(), imported, count: imported.length };
  },
  '/api/export-build': ({ model }, { instancePath, outputId, style }) => {
    const root = model.find(instancePath);
    if (!root) return notFound(instancePath);
    const parts = [root, ...root.descendants()].filter((d) => d.className === 'Part');
    if (parts.length === 0) return fail(`No parts under ${String(instancePath)}`);
    const chosen = typeof style === 'string' ? style : 'misc';
    return {
      success: true,
      buildData: {
        id: typeof outputId === 'string' && outputId !== '' ? outputId : `${chosen}/${root.name}`,
        style: chosen,
        palette: { a: ['Medium stone grey', 'Plastic'] },
        parts: parts.map(() => [0, 0, 0, 4, 1, 2, 0, 0, 0, 'a']),
      },
      partCount: parts.length,
    };
  },
  '/api/import-build': ({ model }, { buildData, targetPath }) => {
    const parent = model.find(targetPath ?? 'game.Workspace');
    if (!parent) return notFound(targetPath);
    const build = (buildData ?? {}) as Record<string, unknown>;
    const made = buildModel(build, typeof build.id === 'string' ? build.id : 'Build');
    if (typeof made === 'string') return fail(`Failed to import build: ${made}`);
    model.change('MCP: Import build', () => parent.add(made));
    return { success: true, instancePath: made.path(), partCount: made.children.length };
  },
  '/api/import-scene': ({ model }, { expandedBuilds, targetPath }) => {
    const parent = model.find(targetPath ?? 'game.Workspace');
    if (!parent) return notFound(targetPath);
    const entries = Array.isArray(expandedBuilds) ? (expandedBuilds as Record<string, unknown>[]) : [];
    if (entries.length === 0) return fail('No builds to import');
    const models: SimInstance[] = [];
    for (const [index, entry] of entries.entries()) {
      const made = buildModel((entry.buildData ?? {}) as Record<string, unknown>, String(entry.name ?? `Build${index + 1}`));
      if (typeof made === 'string') return fail(`Failed to import scene: ${made}`);
      models.push(made);
    }
    model.change('MCP: Import scene', () => models.forEach((made) => parent.add(made)));
    return { success: true, models: models.map((made) => ({ path: made.path(), parts: made.children.length })), count: models.length };
  },
  '/api/search-materials': ({ model }, { query, maxResults }) => {
    const needle = String(query ?? '').toLowerCase();
    const limit = typeof maxResults === 'number' ? maxResults : 50;
    const service = model.service('MaterialService');
    const found = (service?.descendants() ?? [])
      .filter((d) => d.className === 'MaterialVariant' && d.name.toLowerCase().includes(needle))
      .slice(0, limit)
      .map((d) => {
        const base = d.properties.get('BaseMaterial');
        return { name: d.name, baseMaterial: typeof base === 'object' && base && 'name' in base ? base.name : 'Plastic', path: d.path() };
      });
    return { success: true, materials: found, count: found.length };
  },
  '/api/insert-asset': ({ model }, { assetId, parentPath }) => {
    const parent = model.find(parentPath ?? 'game.Workspace');
    if (!parent) return notFound(parentPath);
    const asset = model.change(`MCP: Insert asset ${String(assetId)}`, () => parent.add(new SimInstance(`Asset${String(assetId)}`, 'Model')));
    return { success: true, assetId, inserted: [asset.path()], count: 1 };
  },
  '/api/preview-asset': (_context, { assetId }) => ({
    success: true,
    assetId,
    instanceCount: 1,
    tree: [{ name: `Asset${String(assetId)}`, className: 'Model', childCount: 0, children: [] }],
  }),
  '/api/generate-model': ({ model }, { prompt, name }) => {
    if (typeof prompt !== 'string') return fail('A prompt or an image is required');
    const storage = model.service('ServerStorage');
    if (!storage) return fail('No ServerStorage');
    const made = model.change('MCP: Generate model', () => {
      const folder = storage.children.find((c) => c.name === '__MCPGeneratedModels') ?? storage.add(new SimInstance('__MCPGeneratedModels', 'Folder'));
      return folder.add(new SimInstance(typeof name === 'string' && name ? name : 'Generated', 'Model'));
    });
    return { success: true, modelPath: made.path() };
  },
  '/api/simulate-mouse-input': ({ role }, { action, x, y, button }) =>
    role === 'edit' ? fail('Mouse input failed: Virtual input needs a running playtest') : { success: true, action, x, y, button: button ?? 'Left' },
  '/api/simulate-keyboard-input': ({ role }, { keyCode, action, text }) => {
    if (role === 'edit') return fail('Key input failed: Virtual input needs a running playtest');
    if (typeof text === 'string') return { success: true, action: 'text', length: text.length };
    return { success: true, action: action ?? 'tap', keyCode };
  },
  '/api/get-memory-breakdown': () => ({ categories: {}, total_mb: 0, timestamp: Date.now() }),
  // A simulated Studio without the Scene Analysis beta: the plugin's own counts, saying so.
  '/api/get-scene-analysis': ({ model }) => {
    const all = model.root.descendants();
    return {
      success: false,
      error: 'scene_analysis_not_enabled',
      betaFeatureRequired: true,
      source: 'instance_counts',
      message: "Scene analysis needs Studio's Scene Analysis beta feature, which this Studio does not have; what follows is only the plugin's own count of this DataModel's instances.",
      instanceCount: all.length,
      partCount: all.filter((d) => d.className === 'Part').length,
      scriptCount: all.filter((d) => d.isScript).length,
    };
  },
  '/api/capture-script-profiler': () => fail('The script profiler is not simulated; teach this plugin an answer'),
  '/api/capture-micro-profiler': () => fail('The MicroProfiler cannot be captured from a plugin in this Studio version'),
};
