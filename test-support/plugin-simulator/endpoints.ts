/**
 * The plugin endpoints the simulated plugin answers, one table entry per "/api/…" name.
 * Each handler acts on its own DataModel and answers as the Studio plugin would: a record,
 * with `success` false and `error` for failures the tool passes on to the caller.
 */
import { assignedValue, kindOf, setAttribute, ValueRefusal, valueFromArgument, valueText } from './argument-values';
import { SimInstance, valueAsJson, valueAsShown, valueAsText, type SimDataModel, type SimValue } from './data-model';
import { DIAGNOSTIC_ENDPOINTS } from './diagnostics';
import { FAMILY_ENDPOINTS } from './family-endpoints';
import type { LuauTable } from './luau';
import { SCRIPT_ENDPOINTS } from './script-endpoints';
import { robloxReference } from '../roblox-api/reference';
import { isRecord } from '../../shared/records';

export { unescapeSource } from './script-endpoints';

/**
 * What a handler is given for one call. Undo and redo replace `model.root` with a copied tree, so
 * an instance held from an earlier call may no longer be in the place; handlers therefore look
 * instances up by path each time.
 */
export interface EndpointContext {
  model: SimDataModel;
  role: string;
  placeId: number;
  placeName: string;
  luau: LuauTable;
}

/**
 * The answer may be a record or a promise of one, since the two Luau handlers are async. Expected
 * failures are answered as records, while an error that is not a known refusal is thrown on.
 */
export type EndpointHandler = (context: EndpointContext, data: Record<string, unknown>) => unknown;

const fail = (error: string) => ({ success: false as const, error });
const notFound = (path: unknown) => fail(`Instance not found: ${String(path)}`);
/** A list with at least one item, as the plugin takes its many-instance fields; else its refusal. */
const listAt = (data: Record<string, unknown>, field: string, holds: string): unknown[] | ReturnType<typeof fail> => {
  // A missing field, a non-list and an empty list all get the same refusal. Callers tell the two
  // outcomes apart with `Array.isArray`, so the failure must stay a plain record.
  const list = data[field];
  return Array.isArray(list) && list.length > 0 ? list : fail(`${field} must be a list of ${holds} with at least one item`);
};

/** A record with at least one entry, as the plugin takes its name-to-value fields; else null. */
const filledRecord = (value: unknown): Record<string, unknown> | null => (isRecord(value) && Object.keys(value).length > 0 ? value : null);

/**
 * A many-instance edit as one undo step, none when no item went through; answers the results,
 * failing with `nothing` and "(see results)" when none did, as the plugin does.
 */
function changeEach(model: SimDataModel, stepName: string, work: () => { results: unknown[]; done: number }, nothing: string) {
  // Taken before the work starts, because `work` changes the live tree in place and `change` does
  // not put the tree back when its callback throws.
  const before = model.root.snapshot();
  let outcome: { results: unknown[]; done: number } = { results: [], done: 0 };
  // Made anew for each call and compared by identity below, so a real error thrown by `work`
  // cannot be mistaken for the cancellation.
  const nothingDone = new Error('nothing changed');
  try {
    model.change(stepName, () => {
      outcome = work();
      // Throwing here leaves `change` before it cuts off the redo steps and pushes its own, so a
      // batch in which nothing succeeded leaves the history untouched. `outcome` is already
      // assigned, so the results survive the throw.
      if (outcome.done === 0) throw nothingDone;
    });
  } catch (failure) {
    if (failure !== nothingDone) throw failure;
    // The cancelled step leaves the place as it was.
    model.root = before;
  }
  // One success is enough for `success: true`: with three items of which two fail, the caller has
  // to read the two failures in `results`.
  return outcome.done > 0 ? { success: true, results: outcome.results } : { success: false, results: outcome.results, error: `${nothing} (see results)` };
}

/**
 * The short form of an instance used in lists. It holds plain values read now, so later edits
 * don't alter an answer already built, and `childCount` counts direct children only.
 */
function node(instance: SimInstance) {
  return { name: instance.name, className: instance.className, path: instance.path(), childCount: instance.children.length };
}

/**
 * `depth` is the number of levels shown below `instance`. With depth 1 on a service holding a
 * Model with one Part, the Model is listed with empty `children` but a `childCount` of 1, which
 * tells the caller there is more to fetch.
 */
function tree(instance: SimInstance, depth: number, scriptsOnly = false): Record<string, unknown> {
  // With `scriptsOnly`, a container stays when a script lies anywhere beneath it, even deeper than
  // `depth` reaches, so the way to each script remains visible. `childCount` still counts the
  // children filtered out here.
  const children =
    depth > 0
      ? instance.children
          .filter((child) => !scriptsOnly || child.isScript || child.descendants().some((d) => d.isScript))
          .map((child) => tree(child, depth - 1, scriptsOnly))
      : [];
  return { ...node(instance), children };
}

/**
 * Name, ClassName and Parent live in fields of the instance, not in its property map, so they are
 * added by hand before the map is read.
 */
function properties(instance: SimInstance, excludeSource: boolean): Record<string, unknown> {
  const shown: Record<string, unknown> = {
    Name: instance.name,
    ClassName: instance.className,
    Parent: instance.parent ? instance.parent.path() : 'nil',
  };
  for (const [key, value] of instance.properties) shown[key] = valueAsShown(value);
  // Only scripts have a defined `source`. Without the text itself its measures are given: "a\nb"
  // has a SourceLength of 3 and a LineCount of 2.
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

/**
 * Properties whose text argument `setProperty` takes as the path of another instance instead of as
 * a value to convert.
 */
const INSTANCE_PROPERTIES = new Set(['Parent', 'PrimaryPart', 'Part0', 'Part1']);

/**
 * Dotted names for the wording of refusals only; answers that a caller may look up again use
 * `path()`.
 */
const fullName = (instance: SimInstance) => instance.names().join('.');

// The simulated place holds only the properties it was given; whether another is one of the
// class's, and the type it holds where the reference names one, is Roblox's API reference's to
// say (a class it lacks takes any property of any type).
function referenceKind(className: string, name: string): string {
  // There are three outcomes: a class the reference lacks gives 'nil', a known class without this
  // member is refused, and a member with no named type gives 'nil' again. Here 'nil' means that no
  // kind is known to hold the value against.
  const reference = robloxReference();
  if (!reference.classes.has(className)) return 'nil';
  const member = reference.member(className, name);
  if (!member) throw new ValueRefusal(`${name} is not a property of ${className}`);
  return member.type ?? 'nil';
}

/**
 * Sets a property that refers to an instance. Text must resolve to an instance in this model; any
 * other argument is converted first, and what comes out decides between detaching, refusing and
 * assigning.
 */
function setInstanceProperty(model: SimDataModel, instance: SimInstance, name: string, value: unknown): void {
  const found = typeof value === 'string' ? model.find(value) : undefined;
  if (typeof value === 'string' && !found) throw new ValueRefusal(`${name} instance not found: ${value}`);
  const converted = found ?? valueFromArgument(value, undefined, name);
  // A Parent that converts to nothing detaches the instance. It then can't be found by path,
  // though the caller's reference still works, which is why the setters answer through `pathOf`.
  if (name === 'Parent' && converted === undefined) {
    instance.parent?.remove(instance);
    return;
  }
  // Only Parent may be cleared this way: for PrimaryPart, Part0 and Part1 an undefined result also
  // ends in this refusal.
  if (!(converted instanceof SimInstance)) {
    throw new ValueRefusal(`Unable to assign property ${name}. ${name === 'Parent' ? 'Instance' : 'Object'} expected, got ${kindOf(converted)}`);
  }
  if (name !== 'Parent') {
    // Called for its refusal alone; the returned kind is dropped, because the value is already
    // known to be an instance. The check has to come before the map is written.
    referenceKind(instance.className, name);
    // The simulator keeps an instance-valued property as the path it reads back as.
    instance.properties.set(name, converted.path());
    return;
  }
  // Walks from the new parent up to the root, starting with the new parent itself, so an instance
  // can't be put inside itself or its own descendant. Moving a Model into its child Part meets the
  // Model on the second step and is refused. Without this check, `names()` and `descendants()`
  // would recurse without end on the loop.
  for (let node: SimInstance | undefined = converted; node; node = node.parent) {
    if (node === instance) throw new ValueRefusal(`Attempt to set parent of ${fullName(instance)} to ${fullName(converted)} would result in circular reference`);
  }
  // `add` takes the instance out of its old parent first, so it sits in one child list at a time,
  // and it becomes the last child of the new one.
  converted.add(instance);
}

/** Sets one property the way the plugin means a tool argument; throws its refusal in words. */
function setProperty(model: SimDataModel, instance: SimInstance, name: string, value: unknown): void {
  // The name is a field that `find` and `path()` read, so it must not go into the property map.
  // After this the instance answers to a new path.
  if (name === 'Name') {
    instance.name = valueText(value);
    return;
  }
  // Script text is a field as well. On a class that is not a script, Source takes the ordinary
  // property route below and is checked against the reference.
  if (name === 'Source' && instance.isScript) {
    instance.source = valueText(value);
    return;
  }
  if (INSTANCE_PROPERTIES.has(name)) {
    setInstanceProperty(model, instance, name, value);
    return;
  }
  // The kind of a value already held takes precedence, and the reference is asked only when the
  // property has not been set on this instance. A property holding a Vector3 is therefore judged
  // as a Vector3 without a lookup.
  const current = instance.properties.get(name);
  const kind = current !== undefined ? kindOf(current) : referenceKind(instance.className, name);
  // Both conversions finish before the map is touched, so a refusal from either leaves the old
  // value in place.
  const converted = assignedValue(name, current, valueFromArgument(value, current, name, undefined, false, kind), kind);
  // Clearing removes the entry instead of storing a null, so reads stop listing the property and
  // the next assignment takes its kind from the reference again.
  if (converted === undefined) instance.properties.delete(name);
  else instance.properties.set(name, converted);
}

/** Runs `work`; answers the refusal's words, or undefined when it went through. */
function refusalOf(work: () => void): string | undefined {
  // Turns the one expected exception into words, so a batch can note it and go on. It does not
  // roll anything back; the setters do their checks before they write.
  try {
    work();
    return undefined;
  } catch (failure) {
    // Any other exception is a fault in the simulator or a test and must surface, not be reported
    // as a refused value.
    if (failure instanceof ValueRefusal) return failure.message;
    throw failure;
  }
}

/** One change as one undo step, none when it is refused; answers the refusal's words. */
const changeOrRefuse = (model: SimDataModel, stepName: string, work: () => void) => refusalOf(() => model.change(stepName, work));

/** The instance at the path, or the failure to answer, as the plugin looks it up. */
function instanceAt(model: SimDataModel, path: unknown): SimInstance | { success: false; error: string } {
  // Callers separate the two results with `instanceof SimInstance` and return the failure record
  // unchanged.
  if (typeof path !== 'string' || path === '') return fail('An instance path is required');
  return model.find(path) ?? notFound(path);
}

/**
 * Name and ClassName are read from fields, the rest from the map. Undefined means the property is
 * not held, whereas a held nil is null, and the searches depend on that difference.
 */
function propertyOf(instance: SimInstance, name: string): SimValue | undefined {
  if (name === 'Name') return instance.name;
  if (name === 'ClassName') return instance.className;
  return instance.properties.get(name);
}

/** The plugin's count of copies: a number below 1 is refused in words, anything else not a number is 1, at most 1000. */
function countOf(value: unknown): number | string {
  // Rounding comes before the lower limit: 2.7 gives 2, while 0.5 rounds to 0 and is refused as
  // "it is 0.5". The text "3" and NaN both give 1, and Infinity ends at 1000. A returned string is
  // the refusal.
  const n = Math.floor(typeof value === 'number' && !Number.isNaN(value) ? value : 1);
  if (n < 1) return `count must be at least 1 (it is ${String(value)})`;
  return Math.min(n, 1000);
}

/**
 * Makes the copies and answers their paths; the undo step is the caller's to open. With the
 * pattern "Tree{n}" and a count of 3 the names are Tree1, Tree2 and Tree3.
 */
function duplicate(model: SimDataModel, original: SimInstance, count: number, options: Record<string, unknown>) {
  const created: string[] = [];
  const pattern = typeof options.namePattern === 'string' ? options.namePattern : undefined;
  const targets = Array.isArray(options.targetParents) ? options.targetParents : [];
  for (let n = 1; n <= count; n += 1) {
    // Each copy is cloned from the original as it stands now, so a copy placed inside the original
    // becomes part of those made after it.
    const copy = original.clone();
    if (pattern) copy.name = pattern.replace(/\{n\}/g, String(n));
    // Target parents pair with copies by position. With one target and three copies, the first
    // goes to the target and the other two beside the original; a target that can't be found falls
    // back the same way.
    const parent = model.find(targets[n - 1]) ?? original.parent ?? model.root;
    parent.add(copy);
    // The path exists only once the copy has a parent, so it is read after `add`.
    created.push(copy.path());
  }
  return created;
}

// Instance.new makes only what Roblox's API reference calls creatable.
const creatable = (className: string) => robloxReference().creatable.has(className);

/**
 * Builds one instance and answers a string when it can't be made at all. A refused property
 * doesn't stop the creation; it is listed in `skipped`. No undo step is opened here.
 */
function create(model: SimDataModel, entry: Record<string, unknown>): { instance: SimInstance; skipped: { property: string; error: string }[] } | string {
  const parent = model.find(entry.parent);
  if (!parent) return `Parent not found: ${String(entry.parent)}`;
  const className = String(entry.className);
  if (!creatable(className)) return `Cannot create an instance of class ${className}`;
  const instance = new SimInstance(className, className);
  if (typeof entry.name === 'string' && entry.name !== '') instance.name = entry.name;
  const skipped: { property: string; error: string }[] = [];
  const props = typeof entry.properties === 'object' && entry.properties !== null ? (entry.properties as Record<string, unknown>) : {};
  // Properties are applied after `entry.name`, so a Name among them wins.
  for (const [key, value] of Object.entries(props)) {
    const refused = refusalOf(() => setProperty(model, instance, key, value));
    if (refused !== undefined) skipped.push({ property: key, error: refused });
  }
  // Attached last, so `entry.parent` decides the final place even when the properties contained a
  // Parent.
  parent.add(instance);
  return { instance, skipped };
}

// Detached (its Parent set to nil), an instance has no path to answer.
const pathOf = (instance: SimInstance) => (instance.parent ? instance.path() : undefined);

/**
 * Reading handlers build fresh records, and editing ones make their changes inside `model.change`
 * so that each call is one undo step. The tables spread in at the end replace an entry of the same
 * name above them.
 */
export const ENDPOINTS: Record<string, EndpointHandler> = {
  '/api/file-tree': ({ model }, data) => {
    const root = data.path ? model.find(data.path) : model.root;
    if (!root) return notFound(data.path);
    // Infinity minus one is still Infinity, so the depth never runs out and the tree goes down to
    // the leaves.
    return { tree: tree(root, Number.POSITIVE_INFINITY), timestamp: Date.now() };
  },
  '/api/search-files': ({ model }, { query, searchType }) => {
    const needle = String(query ?? '').toLowerCase();
    // A type must match as a whole, while content and name match on any part, all without regard
    // to case. All descendants are searched, not scripts alone.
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
    // An empty list is a failure only when one service was asked for by name; the name is matched
    // exactly, case included.
    if (serviceName !== undefined && services.length === 0) return fail(`Service not found: ${String(serviceName)}`);
    return { services: services.map((s) => ({ ...node(s), children: s.children.map(node) })) };
  },
  '/api/search-objects': ({ model }, { query, searchType, propertyName }) => {
    const needle = String(query ?? '').toLowerCase();
    const results = model.root.descendants().filter((d) => {
      if (searchType === 'class') return d.className.toLowerCase() === needle;
      if (searchType === 'property') {
        // Compared as text, so a Vector3 of 0, 5, 0 is found by "5, 0". Instances that don't hold
        // the property are left out.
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
    // `debugId` lets a caller recognise an instance after a rename or a move, and it also survives
    // undo, whose snapshots keep the ids.
    return { instancePath: instance.path(), className: instance.className, debugId: instance.debugId, properties: properties(instance, excludeSource === true) };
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
      // An exact, case-sensitive match, unlike the property search above. Both sides become text,
      // so the number 0.5 and the text "0.5" find the same instances.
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
    // The depth counts from each root shown: without a path, every service appears with up to
    // three levels below it by default.
    const depth = typeof maxDepth === 'number' ? maxDepth : 3;
    if (typeof path === 'string' && path) {
      const root = model.find(path);
      if (!root) return notFound(path);
      return { root: tree(root, depth, scriptsOnly === true) };
    }
    return { services: model.root.children.map((s) => tree(s, depth, scriptsOnly === true)) };
  },
  '/api/set-property': ({ model }, { instancePath, propertyName, propertyValue }) => {
    const instance = instanceAt(model, instancePath);
    if (!(instance instanceof SimInstance)) return instance;
    const name = valueText(propertyName);
    // A refusal is thrown out through `model.change` before it records anything, so a refused set
    // adds no undo step.
    const refused = changeOrRefuse(model, `MCP: Set ${name}`, () => setProperty(model, instance, name, propertyValue));
    if (refused !== undefined) return fail(`Failed to set property ${name}: ${refused}`);
    // The path is read after the change, so a new Name or Parent shows in it.
    return { success: true, instancePath: pathOf(instance), propertyName: name };
  },
  '/api/set-properties': ({ model }, { instancePath, properties: values }) => {
    const instance = instanceAt(model, instancePath);
    if (!(instance instanceof SimInstance)) return instance;
    const record = filledRecord(values);
    if (!record) return fail('properties must be a record of property names to values with at least one entry');
    const updated: string[] = [];
    const failed: { property: string; error: string }[] = [];
    // Refusals are caught one by one inside the step, so the properties that went through stay set
    // and share a single undo step.
    model.change('MCP: Set properties', () => {
      for (const [key, value] of Object.entries(record)) {
        const refused = refusalOf(() => setProperty(model, instance, key, value));
        if (refused === undefined) updated.push(key);
        else failed.push({ property: key, error: refused });
      }
    });
    updated.sort();
    // Stricter than the many-instance edits: with three properties and one refused, `success` is
    // false although `updated` lists the other two.
    const answer: Record<string, unknown> = { success: failed.length === 0, instancePath: pathOf(instance), updated };
    if (failed.length > 0) Object.assign(answer, { failed, error: 'Some properties could not be set' });
    return answer;
  },
  '/api/mass-set-property': ({ model }, data) => {
    const list = listAt(data, 'paths', 'instance paths');
    if (!Array.isArray(list)) return list;
    const { propertyName, propertyValue } = data;
    const name = valueText(propertyName);
    return changeEach(
      model,
      `MCP: Set ${name} on ${list.length} instances`,
      () => {
        const results = list.map((path) => {
          // Each path is looked up when its turn comes, so a rename or move made by an earlier
          // item affects what a later path finds.
          const instance = model.find(path);
          if (!instance) return { path, success: false, error: 'Instance not found' };
          const refused = refusalOf(() => setProperty(model, instance, name, propertyValue));
          return refused === undefined ? { path, success: true } : { path, success: false, error: refused };
        });
        return { results, done: results.filter((result) => result.success).length };
      },
      `No instance was changed: ${name} could not be set on any of the ${list.length} paths`,
    );
  },
  '/api/mass-get-property': ({ model }, data) => {
    const list = listAt(data, 'paths', 'instance paths');
    if (!Array.isArray(list)) return list;
    const { propertyName } = data;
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
    // A refused creation leaves no undo step.
    if (!model.find(data.parent)) return fail(`Parent not found: ${String(data.parent)}`);
    // `create` reports these two failures by returning text, which `model.change` would record as
    // a finished step, so both are tested before the step opens.
    if (!creatable(String(data.className))) return fail(`Cannot create an instance of class ${String(data.className)}`);
    const created = model.change(`MCP: Create ${String(data.className)}`, () => create(model, data));
    if (typeof created === 'string') return fail(created);
    const { instance, skipped } = created;
    return { success: true, instancePath: instance.path(), className: instance.className, ...(skipped.length > 0 ? { skippedProperties: skipped } : {}) };
  },
  '/api/mass-create-objects': ({ model }, data) => {
    const objects = listAt(data, 'objects', 'instances to create');
    if (!Array.isArray(objects)) return objects;
    const list = objects as Record<string, unknown>[];
    return changeEach(
      model,
      `MCP: Create ${list.length} instances`,
      () => {
        // Entries are created in order, so a later one can name an instance made earlier in the
        // same call as its parent.
        const results = list.map((entry) => {
          const created = create(model, entry);
          return typeof created === 'string' ? { success: false, error: created } : { success: true, instancePath: created.instance.path() };
        });
        return { results, done: results.filter((result) => result.success).length };
      },
      `No instance was created: all ${list.length} objects failed`,
    );
  },
  '/api/delete-object': ({ model }, { instancePath }) => {
    const instance = model.find(instancePath);
    // The root has no parent to be removed from, so it is answered as not found.
    if (!instance || !instance.parent) return notFound(instancePath);
    model.change(`MCP: Delete ${instance.name}`, () => instance.parent?.remove(instance));
    return { success: true, instancePath };
  },
  '/api/smart-duplicate': ({ model }, { instancePath, count, options }) => {
    const instance = model.find(instancePath);
    if (!instance) return notFound(instancePath);
    // Checked before the step opens, so a refused count leaves no history.
    const copies = countOf(count);
    if (typeof copies === 'string') return fail(copies);
    const created = model.change(`MCP: Duplicate ${instance.name}`, () => duplicate(model, instance, copies, (options ?? {}) as Record<string, unknown>));
    return { success: true, created };
  },
  '/api/mass-duplicate': ({ model }, data) => {
    const duplications = listAt(data, 'duplications', 'duplications');
    if (!Array.isArray(duplications)) return duplications;
    // All counts are checked before anything is copied, so one bad count refuses the whole call: a
    // third entry with count 0 answers "duplication 3: count must be at least 1 (it is 0)".
    // Entries that aren't records are passed over here, leaving a gap at their index, and fail
    // singly below.
    const counts: number[] = [];
    for (const [i, entry] of duplications.entries()) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const copies = countOf((entry as Record<string, unknown>).count);
      if (typeof copies === 'string') return fail(`duplication ${i + 1}: ${copies}`);
      counts[i] = copies;
    }
    return changeEach(
      model,
      'MCP: Duplicate instances',
      () => {
        const results = duplications.map((entry, i) => {
          if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return fail('each duplication must be a record of instancePath, count and options');
          const { instancePath, options } = entry as Record<string, unknown>;
          const instance = instanceAt(model, instancePath);
          if (!(instance instanceof SimInstance)) return instance;
          // `counts[i]` is filled here, because the same record test let this entry through in the
          // first loop.
          return { success: true, created: duplicate(model, instance, counts[i]!, (options ?? {}) as Record<string, unknown>) };
        });
        return { results, done: results.filter((result) => result.success).length };
      },
      `Nothing was duplicated: all ${duplications.length} duplications failed`,
    );
  },
  '/api/set-attribute': ({ model }, { instancePath, attributeName, attributeValue: value, valueType }) => {
    const instance = instanceAt(model, instancePath);
    if (!(instance instanceof SimInstance)) return instance;
    const name = valueText(attributeName);
    const refused = changeOrRefuse(model, `MCP: Set attribute ${name}`, () => setAttribute(instance, name, value, valueType));
    if (refused !== undefined) return fail(`Failed to set attribute ${name}: ${refused}`);
    return { success: true, instancePath: instance.path(), attributeName: name };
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
    // Tested with `has`, since an attribute may hold null, and before the step opens, so a missing
    // attribute adds no history.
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
    // Tags form a set, so adding one twice keeps a single tag, though the call is still recorded
    // as a step.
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
    // The model swaps in the tree from before the step and empties the selection, whose instances
    // belonged to the replaced tree.
    const step = model.undo();
    return step ? { success: true, undone: step } : fail('Nothing to undo');
  },
  '/api/redo': ({ model }) => {
    const step = model.redo();
    return step ? { success: true, redone: step } : fail('Nothing to redo');
  },
  '/api/execute-luau': async ({ model, role, luau }, { code }) => {
    // Runs with the `vm` set to 'plugin', whereas eval-runtime passes 'runtime', so a program can
    // tell which of the two it was started from.
    const outcome = await luau.run(String(code), { model, role, vm: 'plugin' });
    if (outcome.error) return { success: false, error: outcome.error, message: outcome.error };
    // A program that returns nothing answers null, because an undefined field would vanish from
    // JSON.
    return { success: true, returnValue: outcome.returnValue ?? null };
  },
  '/api/eval-runtime': async ({ model, role, luau }, { code }) => {
    // Refused before the code runs, so the edit copy can't be changed through this endpoint.
    if (role === 'edit') return fail('eval-runtime needs a running playtest DataModel');
    const outcome = await luau.run(String(code), { model, role, vm: 'runtime' });
    if (outcome.error) return { success: false, error: outcome.error };
    return { success: true, returnValue: outcome.returnValue ?? null };
  },
  ...SCRIPT_ENDPOINTS,
  ...DIAGNOSTIC_ENDPOINTS,
  ...FAMILY_ENDPOINTS,
};
