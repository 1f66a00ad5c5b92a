/**
 * The plugin's answers to reads (the place's services, an instance's children, its
 * properties, the script tree, one script), read once here with their schema. An answer is
 * an object or a JSON object text; a field of the wrong type, or an empty error, reads as
 * absent; a listed node without a name is dropped. Inside the backend the shapes are trusted.
 */
import { z } from 'zod';
import { isRecord, type Rec } from '../../../shared/records';

/** An answer as a record: an object as it is, a JSON object text parsed, else none. */
export function recordOf(answer: unknown): Rec | undefined {
  if (isRecord(answer)) return answer;
  if (typeof answer !== 'string') return undefined;
  try {
    const parsed = JSON.parse(answer) as unknown;
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const optional = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);
const text = optional(z.string());
const filled = text.transform((value) => (value === '' ? undefined : value));
const count = optional(z.number());
const list = optional(z.array(z.unknown()));

/** Keeps the entries that read as the schema (objects or JSON object texts), drops the rest. */
const entriesOf = <T extends z.ZodType>(schema: T) =>
  z
    .array(z.unknown())
    .catch([])
    .transform((entries) =>
      entries.flatMap((entry) => {
        const read = schema.safeParse(recordOf(entry));
        return read.success ? [read.data as z.output<T>] : [];
      }),
    );

/** A node of a listing: its name, and what the listing says of it. */
const LISTED_NODE = z.looseObject({
  name: z.string(),
  path: text,
  className: text,
  childCount: count,
  children: list,
  hasChildren: z.unknown().optional(),
});

export type ListedNode = z.output<typeof LISTED_NODE>;

const parse = <T extends z.ZodType>(schema: T, answer: unknown): z.output<T> => schema.parse(recordOf(answer) ?? {});

/** get_project_structure: the place's tree under "root" (or "tree"), or an error. */
export function readStructureAnswer(answer: unknown): { tree: unknown; error: string | undefined } {
  const read = parse(z.looseObject({ root: z.unknown().optional(), tree: z.unknown().optional(), error: filled }), answer);
  return { tree: read.root ?? read.tree, error: read.error };
}

/** The services of the place's tree, or null when the tree is no object. */
export function readServices(tree: unknown): ListedNode[] | null {
  if (!isRecord(tree)) return null;
  return entriesOf(LISTED_NODE).parse(tree.children);
}

/** get_instance_children: the children, or none when the answer lists none. */
export function readChildrenAnswer(answer: unknown): { children: unknown[] | undefined; error: string | undefined } {
  const read = parse(z.looseObject({ children: list, error: filled }), answer);
  return { children: read.children, error: read.error };
}

const LISTED_FIELDS: Record<string, (value: unknown) => boolean> = {
  path: (value) => typeof value === 'string',
  className: (value) => typeof value === 'string',
  childCount: (value) => typeof value === 'number',
  children: Array.isArray,
};

/**
 * The named nodes of a listing, as `LISTED_NODE` reads them, by hand: a listing holds up to
 * 100,000 nodes, and the schema costs a tenth of a second there.
 */
export function readListedNodes(items: unknown): ListedNode[] {
  if (!Array.isArray(items)) return [];
  const nodes: ListedNode[] = [];
  for (const entry of items) {
    const record = recordOf(entry);
    if (!record || typeof record.name !== 'string') continue;
    // A record read as it is needs no copy; one with a field of the wrong type gets it cleared in its own.
    let node: Rec = record;
    for (const field in LISTED_FIELDS) {
      if (!(field in node) || LISTED_FIELDS[field](node[field])) continue;
      if (node === record) node = { ...record };
      node[field] = undefined;
    }
    nodes.push(node as ListedNode);
  }
  return nodes;
}

/** get_instance_properties, or a Luau reply's "properties": the properties by name. */
export function readPropertiesAnswer(answer: unknown): { properties: Rec; error: string | undefined; debugId: string | undefined } {
  const read = parse(z.looseObject({ properties: z.unknown().optional(), error: filled, debugId: filled }), answer);
  return { properties: recordOf(read.properties) ?? {}, error: read.error, debugId: read.debugId };
}

const SCRIPT_NODE = z.looseObject({
  id: text,
  path: z.string(),
  name: z.string(),
  scriptType: z.unknown().optional(),
  className: z.unknown().optional(),
});

export type ScriptNode = z.output<typeof SCRIPT_NODE>;

/** get_script_tree: the script nodes with a path and a name, or none when the tree is missing. */
export function readScriptTreeAnswer(answer: unknown): {
  tree: ScriptNode[] | undefined;
  success: unknown;
  error: string | undefined;
} {
  const read = parse(z.looseObject({ tree: list, success: z.unknown().optional(), error: filled }), answer);
  return {
    tree: read.tree === undefined ? undefined : entriesOf(SCRIPT_NODE).parse(read.tree),
    success: read.success,
    error: read.error,
  };
}

/** read_script: the script's class as the plugin names it, its source, and the instance read (its debug id) when named. */
export function readScriptAnswer(answer: unknown): { scriptType: unknown; source: string | undefined; debugId: string | undefined } {
  const read = parse(z.looseObject({ scriptType: z.unknown().optional(), source: text, debugId: filled }), answer);
  return { scriptType: read.scriptType, source: read.source, debugId: read.debugId };
}
