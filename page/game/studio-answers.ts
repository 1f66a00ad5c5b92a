/**
 * The shapes of Studio's answers as they enter the page. A node list of the wrong shape is
 * an unreadable answer ("interrupted"); a property whose value does not fit its tag is
 * kept as an unsupported value, shown and never edited.
 */
import { z } from 'zod';
import { StudioBackendError } from '../../shared/studio/backend-errors';
import type { StudioNode, StudioPropertyEntry, StudioSearchResult } from '../../shared/studio/backend-types';
import type { StudioPropertyValue } from '../../shared/studio/property-value';

/**
 * The wording leaves the outcome open because the answer is checked after Studio replied: a call
 * that changes something may have taken effect even though its reply is unreadable.
 */
export const UNREADABLE_ANSWER_MESSAGE = "Studio's answer couldn't be read. A change the call carried may still have been made.";

/**
 * NaN and both infinities are refused, so none of them gets into a count, a coordinate or an
 * offset.
 */
const finite = z.number().refine(Number.isFinite);
const udim = z.object({ scale: finite, offset: finite });

/**
 * childCount may be null but not absent, and keys not listed here are stripped from the parsed
 * node.
 */
const node = z.object({
  id: z.string(),
  name: z.string(),
  className: z.string(),
  childCount: finite.nullable(),
  hasChildren: z.boolean(),
});

/**
 * One bad node fails the whole list; unlike property entries, nodes are not dropped one at a time.
 */
const nodes = z.array(node);
const search = z.object({ matches: nodes, total: finite });
const ids = z.array(z.string());

/**
 * The type tag picks the one shape a value is held to. A Vector3 with two numbers fails instead of
 * being tried as a Vector2, and a CFrame needs exactly 12 numbers. Only Instance accepts a null
 * value. A well-formed "unsupported" value passes through with its own display text.
 */
const value = z.discriminatedUnion('type', [
  z.object({ type: z.literal('string'), value: z.string() }),
  z.object({ type: z.literal('Content'), value: z.string() }),
  z.object({ type: z.literal('number'), value: finite }),
  z.object({ type: z.literal('boolean'), value: z.boolean() }),
  z.object({ type: z.literal('Vector2'), value: z.tuple([finite, finite]) }),
  z.object({ type: z.literal('Vector3'), value: z.tuple([finite, finite, finite]) }),
  z.object({ type: z.literal('Color3'), value: z.tuple([finite, finite, finite]) }),
  z.object({ type: z.literal('BrickColor'), value: z.string() }),
  z.object({ type: z.literal('EnumItem'), enumType: z.string(), value: z.string() }),
  z.object({ type: z.literal('UDim'), value: udim }),
  z.object({ type: z.literal('UDim2'), value: z.object({ x: udim, y: udim }) }),
  z.object({ type: z.literal('CFrame'), value: z.array(finite).length(12) }),
  z.object({ type: z.literal('NumberRange'), value: z.object({ min: finite, max: finite }) }),
  z.object({ type: z.literal('Instance'), value: z.string().nullable() }),
  z.object({ type: z.literal('unsupported'), robloxType: z.string(), display: z.string() }),
]);

/**
 * The value is left unchecked at this stage so that a bad one does not fail its entry;
 * propertyValueFrom judges it afterwards.
 */
const entry = z.object({ name: z.string(), value: z.unknown(), readOnly: z.boolean().optional(), category: z.string().optional() });

function unreadable(): StudioBackendError {
  return new StudioBackendError('interrupted', UNREADABLE_ANSWER_MESSAGE);
}

/**
 * safeParse keeps zod's own error from escaping, so callers meet a StudioBackendError with code
 * "interrupted", whatever part of the answer was wrong.
 */
function parsed<T>(schema: z.ZodType<T>, answer: unknown): T {
  const result = schema.safeParse(answer);
  if (!result.success) throw unreadable();
  return result.data;
}

export const readNodes = (answer: unknown): StudioNode[] => parsed(nodes, answer);
export const readSearch = (answer: unknown): StudioSearchResult => parsed(search, answer);
export const readIds = (answer: unknown): string[] => parsed(ids, answer);

/** A value that does not fit its tag, shown as what it claims to be. */
export function propertyValueFrom(raw: unknown): StudioPropertyValue {
  const result = value.safeParse(raw);
  if (result.success) return result.data as StudioPropertyValue;
  // The claimed tag is read defensively, since raw may be anything. { type: 'number', value: NaN }
  // fails the union and is kept with robloxType "number"; null, a bare string, or an object with
  // an empty or non-string type becomes "unknown".
  const tag = typeof raw === 'object' && raw !== null ? (raw as { type?: unknown }).type : undefined;
  return { type: 'unsupported', robloxType: typeof tag === 'string' && tag !== '' ? tag : 'unknown', display: '(unreadable value)' };
}

/** Entries without a name are dropped; a bad value becomes an unsupported one. */
export function readProperties(answer: unknown): StudioPropertyEntry[] {
  // An answer that is no list at all is unreadable as a whole. Past this check, a bad element
  // costs only itself.
  if (!Array.isArray(answer)) throw unreadable();
  const rows: StudioPropertyEntry[] = [];
  for (const raw of answer) {
    const result = entry.safeParse(raw);
    // This also drops an entry whose readOnly is not a boolean or whose category is not a string,
    // because the entry schema fails as a whole.
    if (!result.success || result.data.name === '') continue;
    // An absent readOnly reads as false, so the field is always a boolean in the result.
    const read: StudioPropertyEntry = {
      name: result.data.name,
      value: propertyValueFrom(result.data.value),
      readOnly: result.data.readOnly === true,
    };
    // The category key is added only when it was sent, so an entry without one lacks the key
    // instead of holding undefined.
    if (result.data.category !== undefined) read.category = result.data.category;
    rows.push(read);
  }
  return rows;
}
