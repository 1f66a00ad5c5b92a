/**
 * Default answers of the simulated plugin for the endpoints its older table lacked: clones,
 * descendants and comparisons, bulk attributes, model files,
 * builds, materials, assets, input and the per-peer diagnostics. They answer in the shapes
 * the real plugin answers; tests that need another answer still teach one with `onEndpoint`.
 */
import { isRecord } from '../../shared/records';
import { setAttribute, ValueRefusal } from './argument-values';
import { SimInstance, valueAsText } from './data-model';
import type { EndpointHandler } from './endpoints';

/**
 * The export answer writes this prefix and the import answer insists on it, so both sides must
 * share the one constant. What follows it here is JSON text of tree records, not binary chunks, so
 * a model file saved by real Studio passes the header check and is then refused at the JSON step.
 */
const RBXM_MAGIC = '<roblox!';

/**
 * Handlers return refusals as ordinary values and do not throw them, so a caller has to look at
 * `success`.
 */
const fail = (error: string) => ({ success: false, error });
const notFound = (path: unknown) => fail(`Instance not found: ${String(path)}`);
/**
 * `childCount` covers direct children only; deeper instances show up as entries of their own when
 * the tree is walked.
 */
const node = (instance: SimInstance) => ({
  name: instance.name,
  className: instance.className,
  path: instance.path(),
  childCount: instance.children.length,
});

/**
 * A plain form of an instance that survives JSON. Entry collections become objects and the tag
 * collection becomes an array, because JSON.stringify would turn a Map or Set into an empty
 * object.
 */
interface TreeRecord {
  name: string;
  className: string;
  properties: Record<string, unknown>;
  attributes: Record<string, unknown>;
  tags: string[];
  source?: string;
  children: TreeRecord[];
}

/**
 * Recurses through the children, so one call captures the whole subtree. `source` is left out when
 * undefined, but an empty script source is kept, and `fromRecord` makes the same distinction.
 */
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

/**
 * Inverse of `toRecord`. The subtree is built detached, and the caller adds its top to the model.
 * Values go straight into the property and attribute collections, without passing through
 * `setAttribute`, so nothing is converted or refused on the way in.
 */
function fromRecord(record: TreeRecord): SimInstance {
  const instance = new SimInstance(record.name, record.className);
  for (const [key, value] of Object.entries(record.properties)) instance.properties.set(key, value as never);
  for (const [key, value] of Object.entries(record.attributes)) instance.attributes.set(key, value as never);
  for (const tag of record.tags) instance.tags.add(tag);
  if (record.source !== undefined) instance.source = record.source;
  for (const child of record.children) instance.add(fromRecord(child));
  return instance;
}


/**
 * Returns the finished model, or a string giving the reason for refusal; callers tell them apart
 * with `typeof made === 'string'`. The model stays detached until the caller adds it, so a refusal
 * halfway through the parts leaves the simulated tree untouched.
 */
function buildModel(build: Record<string, unknown>, name: string): SimInstance | string {
  const palette = (build.palette ?? {}) as Record<string, unknown>;
  const parts = Array.isArray(build.parts) ? build.parts : [];
  if (parts.length === 0) return 'the build has no parts';
  const model = new SimInstance(name, 'Model');
  for (const [index, entry] of parts.entries()) {
    // A part is either a positional array with its palette key in the tenth slot, or an object
    // with `paletteKey`. The other slots are not read, so the simulated parts carry no position or
    // size.
    const key = Array.isArray(entry) ? entry[9] : (entry as Record<string, unknown>).paletteKey;
    const colour = palette[String(key)];
    // Part numbers in messages and names count from one: a bad key in the first entry is reported
    // as part 1, and a good one becomes `Part1`.
    if (!Array.isArray(colour)) return `part ${index + 1} uses the palette key ${String(key)}, which the palette lacks`;
    const part = model.add(new SimInstance(`Part${index + 1}`, 'Part'));
    // A palette entry is a pair of colour name and material name, such as the `['Medium stone
    // grey', 'Plastic']` that the export answer writes.
    part.properties.set('BrickColor', { type: 'BrickColor', name: String(colour[0]) });
    part.properties.set('Material', { type: 'EnumItem', enumType: 'Material', name: String(colour[1]) });
  }
  return model;
}

/**
 * Keyed by endpoint path. Handlers that edit the tree first resolve paths and check input, then do
 * the edit inside `model.change` under a label. `change` hands back its callback's result, which
 * is how new instances reach the answer.
 */
export const FAMILY_ENDPOINTS: Record<string, EndpointHandler> = {
  '/api/clone-object': ({ model }, { instancePath, targetParentPath }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    const parent = model.find(targetParentPath);
    if (!parent) return notFound(targetParentPath);
    // The copy's path is read after it has been added, so the answer gives its place under the new
    // parent.
    const copy = model.change(`MCP: Clone ${instance.name}`, () => parent.add(instance.clone()));
    return { success: true, instancePath: copy.path(), className: copy.className };
  },
  '/api/get-descendants': ({ model }, { instancePath, maxDepth, classFilter }) => {
    const root = model.find(instancePath);
    if (!root) return notFound(instancePath);
    // Direct children are depth 1, so a `maxDepth` of 1 lists only those and 0 lists nothing.
    // Without a number the limit is 10.
    const limit = typeof maxDepth === 'number' ? maxDepth : 10;
    const list: Record<string, unknown>[] = [];
    const walk = (instance: SimInstance, depth: number) => {
      if (depth > limit) return;
      for (const child of instance.children) {
        // The filter decides what is listed, not where the walk goes: with `classFilter` 'Part', a
        // Part inside a Folder is still found, at depth 2. The match is on the exact class name,
        // so subclasses do not count.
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
    // Values are compared as text because two equal structured values would be different objects
    // under `!==`. Name and ClassName join as if they were properties, so instances with different
    // names report at least that difference.
    const text = (instance: SimInstance) => ({
      Name: instance.name,
      ClassName: instance.className,
      ...Object.fromEntries([...instance.properties].map(([key, value]) => [key, valueAsText(value)])),
    });
    const propsA: Record<string, string> = text(a);
    const propsB: Record<string, string> = text(b);
    // The union of both key sets makes a property held by only one side count as a difference,
    // with undefined for the other. Sorting keeps the answer independent of the order in which
    // properties were set.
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
    const record = isRecord(attributes) && Object.keys(attributes).length > 0 ? attributes : null;
    if (!record) return fail('attributes must be a record of attribute names to values with at least one entry');
    const set: string[] = [];
    const failed: { attribute: string; error: string }[] = [];
    // All entries share one change, and a refused value does not stop the others. With three
    // attributes of which one is refused, two are applied, `success` is false, and both `set` and
    // `failed` are filled.
    model.change('MCP: Set attributes', () => {
      for (const [key, value] of Object.entries(record)) {
        try {
          setAttribute(instance, key, value);
          set.push(key);
        } catch (failure) {
          // Only a refused value belongs in the answer; any other error is rethrown so that it is
          // not mistaken for bad input.
          if (!(failure instanceof ValueRefusal)) throw failure;
          failed.push({ attribute: key, error: failure.message });
        }
      }
    });
    set.sort();
    const answer: Record<string, unknown> = { success: failed.length === 0, instancePath: instance.path(), set };
    if (failed.length > 0) Object.assign(answer, { failed, error: 'Some attributes could not be set' });
    return answer;
  },
  '/api/export-rbxm': ({ model }, { instance_paths }) => {
    const paths = Array.isArray(instance_paths) ? instance_paths : [];
    if (paths.length === 0) return { error: 'instance_paths must be a non-empty list' };
    const found: SimInstance[] = [];
    // One unresolved path ends the whole export, so the payload never holds part of the request.
    // Refusals here carry only `error`, without a `success` field.
    for (const path of paths) {
      const instance = model.find(path);
      if (!instance) return { error: `Instance not found: ${String(path)}` };
      found.push(instance);
    }
    const bytes = Buffer.from(RBXM_MAGIC + JSON.stringify(found.map(toRecord)), 'utf8');
    // Counts each exported root plus everything below it: a Model with three descendants and a
    // lone Part give 4 + 1 = 5. A path nested under another listed path is exported and counted
    // twice.
    return { base64: bytes.toString('base64'), instance_count: found.reduce((n, i) => n + 1 + i.descendants().length, 0) };
  },
  '/api/import-rbxm': ({ model }, { base64, parent_path, source_label }) => {
    const parent = model.find(parent_path);
    if (!parent) return notFound(parent_path);
    // Node's base64 decoding skips invalid characters and does not throw, so garbage or absent
    // input ends up at the header check below.
    const text = Buffer.from(String(base64 ?? ''), 'base64').toString('utf8');
    if (!text.startsWith(RBXM_MAGIC)) return fail('The model file could not be read: Invalid binary model file: bad header');
    // Parsing is finished before the change begins, so a damaged body adds nothing to the tree.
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
    // The root is included because `descendants()` leaves it out; exporting a single Part
    // therefore works.
    const parts = [root, ...root.descendants()].filter((d) => d.className === 'Part');
    if (parts.length === 0) return fail(`No parts under ${String(instancePath)}`);
    const chosen = typeof style === 'string' ? style : 'misc';
    // Each part gets the same fixed row, with 'a' in the slot `buildModel` reads. Exporting three
    // parts and importing the result gives three parts again, but all in the one palette colour
    // and material.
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
    // Every build is made before any is added, so one faulty build leaves the whole scene out.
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
    // An absent query becomes an empty needle, which every name contains, so all variants match up
    // to the limit. `count` is taken after that cut and is not the total of matches.
    const needle = String(query ?? '').toLowerCase();
    const limit = typeof maxResults === 'number' ? maxResults : 50;
    const service = model.service('MaterialService');
    const found = (service?.descendants() ?? [])
      .filter((d) => d.className === 'MaterialVariant' && d.name.toLowerCase().includes(needle))
      .slice(0, limit)
      .map((d) => {
        // The base material is read only from an object value with a name; a missing or plain
        // value is answered as 'Plastic'.
        const base = d.properties.get('BaseMaterial');
        return { name: d.name, baseMaterial: typeof base === 'object' && base && 'name' in base ? base.name : 'Plastic', path: d.path() };
      });
    return { success: true, materials: found, count: found.length };
  },
  '/api/insert-asset': ({ model }, { assetId, parentPath }) => {
    const parent = model.find(parentPath ?? 'game.Workspace');
    if (!parent) return notFound(parentPath);
    // No asset is loaded: the result is an empty Model named after the id, so id 123 gives
    // `Asset123`.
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
      // The folder is looked up before it is created, so repeated calls gather their models in a
      // single folder.
      const folder = storage.children.find((c) => c.name === '__MCPGeneratedModels') ?? storage.add(new SimInstance('__MCPGeneratedModels', 'Folder'));
      return folder.add(new SimInstance(typeof name === 'string' && name ? name : 'Generated', 'Model'));
    });
    return { success: true, modelPath: made.path() };
  },
  '/api/simulate-mouse-input': ({ role }, { action, x, y, button }) =>
    role === 'edit' ? fail('Mouse input failed: Virtual input needs a running playtest') : { success: true, action, x, y, button: button ?? 'Left' },
  '/api/simulate-keyboard-input': ({ role }, { keyCode, action, text }) => {
    if (role === 'edit') return fail('Key input failed: Virtual input needs a running playtest');
    // Text wins over `keyCode` when both are sent. The length is in UTF-16 units, so an emoji
    // outside the basic plane counts as two.
    if (typeof text === 'string') return { success: true, action: 'text', length: text.length };
    return { success: true, action: action ?? 'tap', keyCode };
  },
  '/api/get-memory-breakdown': () => ({ categories: {}, total_mb: 0, timestamp: Date.now() }),
  // A simulated Studio without the Scene Analysis beta: the plugin's own counts, saying so.
  '/api/get-scene-analysis': ({ model }) => {
    // These counts accompany an answer whose `success` is false, so a caller that stops at the
    // flag misses them. The root is not counted, and `partCount` takes only the exact class
    // 'Part'.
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
