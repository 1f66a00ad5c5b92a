/**
 * Node ids and typed property values as op programs take and give them: an instance as its
 * chain of [name, index] pairs below game, a value as its JSON form. Everything sent is
 * checked first; everything read that doesn't fit becomes an unsupported value, except a
 * malformed chain, which makes the whole answer untrustworthy.
 */
import { isRecord } from '../../shared/records';
import {
  formatInstancePath,
  parseInstancePath,
  type InstanceChain,
  type InstancePath,
  type InstanceSegment,
} from '../../shared/studio/instance-path';
import type { StudioPropertyValue } from '../../shared/studio/property-value';
import { RobloxMcpBackendError, fail } from './luau-envelope';
import { isFiniteNumber as finite } from '../../shared/numbers';

export const UNREADABLE_CHAIN = "Studio's answer named an instance in a way the app can't read.";

/**
 * The strict parse behind wire and canonical: an id that is no string, or that doesn't parse,
 * fails here before it is used. The return relies on fail never coming back, as parsed would be
 * null otherwise.
 */
export function segments(id: InstancePath): InstanceSegment[] {
  const parsed = typeof id === 'string' ? parseInstancePath(id) : null;
  if (!parsed) fail('failed', `${JSON.stringify(id)} isn't an instance id.`);
  return parsed;
}

/**
 * Turns an id into pairs for sending, with 0 standing for a level that has no index:
 * game.Workspace.Part#2 becomes ['Workspace', 0], ['Part', 2].
 */
export function wire(id: InstancePath): InstanceChain {
  return segments(id).map((segment) => [segment.name, segment.index ?? 0]);
}

/**
 * Parses and formats again, so the id comes back in the formatter's own spelling. An unreadable id
 * fails as it does in segments.
 */
export function canonical(id: InstancePath): InstancePath {
  return formatInstancePath(segments(id));
}

/**
 * The way back from wire, for chains in answers. It fails with 'interrupted' where segments uses
 * 'failed', because here the answer is at fault and not the caller's id.
 */
export function idFromChain(chain: unknown): InstancePath {
  if (!Array.isArray(chain)) fail('interrupted', UNREADABLE_CHAIN);
  const out: InstanceSegment[] = [];
  for (const entry of chain) {
    // NaN has to be caught here: it isn't above 0, so the step below would drop it as a missing
    // index and quietly name a different instance.
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'number' || !Number.isFinite(entry[1])) {
      fail('interrupted', UNREADABLE_CHAIN);
    }
    // A fraction is cut before the test, so 1.7 gives index 1, while 0.5 becomes 0 and leaves the
    // index out.
    const index = Math.trunc(entry[1]);
    out.push(index > 0 ? { name: entry[0], index } : { name: entry[0] });
  }
  return formatInstancePath(out);
}

/**
 * The length has to match exactly, so surplus numbers are refused as well as missing ones.
 */
const tuple = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every(finite);
const udim = (value: unknown): value is { scale: number; offset: number } =>
  isRecord(value) && finite(value.scale) && finite(value.offset);

/** The JSON form of a value of a checked type, or null when it doesn't pass the type's check. */
function checkedForm(type: string, record: Record<string, unknown>): Record<string, unknown> | null {
  const value = record.value;
  // Each form is built anew from the fields that were checked, so extra keys don't travel along,
  // and arrays are copied so that the form doesn't share them with the caller.
  switch (type) {
    case 'string':
    case 'BrickColor':
    case 'Content':
      return typeof value === 'string' ? { type, value } : null;
    case 'number':
      return finite(value) ? { type, value } : null;
    case 'boolean':
      return typeof value === 'boolean' ? { type, value } : null;
    case 'Vector2':
      return tuple(value, 2) ? { type, value: [...value] } : null;
    case 'Vector3':
    case 'Color3':
      return tuple(value, 3) ? { type, value: [...value] } : null;
    // Twelve numbers: three for the position and nine for the rotation.
    case 'CFrame':
      return tuple(value, 12) ? { type, value: [...value] } : null;
    case 'UDim':
      return udim(value) ? { type, value: { scale: value.scale, offset: value.offset } } : null;
    case 'UDim2':
      return isRecord(value) && udim(value.x) && udim(value.y)
        ? { type, value: { x: { scale: value.x.scale, offset: value.x.offset }, y: { scale: value.y.scale, offset: value.y.offset } } }
        : null;
    case 'NumberRange':
      return isRecord(value) && finite(value.min) && finite(value.max) ? { type, value: { min: value.min, max: value.max } } : null;
    case 'EnumItem':
      return typeof record.enumType === 'string' && typeof value === 'string' ? { type, enumType: record.enumType, value } : null;
    // Both callers look in CHECKED first, so this is reached only by a type listed there without a
    // case here.
    default:
      return null;
  }
}

/**
 * Has to stay in step with the cases of checkedForm. A type missing here is refused by wireValue
 * as one that can't be written and is read as unsupported; a type listed here without a case would
 * have each of its values called invalid.
 */
const CHECKED = new Set(['string', 'number', 'boolean', 'Vector2', 'Vector3', 'Color3', 'BrickColor', 'UDim', 'UDim2', 'CFrame', 'NumberRange', 'EnumItem', 'Content']);

/** A property value as it is sent to Studio; fails before anything is sent. */
export function wireValue(value: unknown): Record<string, unknown> {
  if (!isRecord(value) || typeof value.type !== 'string') fail('failed', 'A property value needs a type.');
  const type = value.type;
  if (CHECKED.has(type)) {
    const form = checkedForm(type, value);
    if (!form) fail('failed', `That isn't a valid ${type} value.`);
    return form;
  }
  if (type === 'Instance') {
    // Null is an empty reference and goes out without a target. An undefined value isn't null and
    // fails at the next check.
    if (value.value === null) return { type };
    if (typeof value.value !== 'string') fail('failed', "That isn't a valid Instance value.");
    return { type, target: wire(value.value) };
  }
  // Such a value carries a display text and not the data behind it, so it can't be sent back.
  if (type === 'unsupported') {
    const robloxType = typeof value.robloxType === 'string' ? value.robloxType : 'unknown';
    fail('unsupported', `A ${robloxType} value can't be written from the app.`);
  }
  fail('unsupported', `A ${type} value can't be written.`);
}

/** A value of an answer; odd values read as unsupported, never as a failure. */
export function readValue(form: unknown): StudioPropertyValue {
  if (!isRecord(form) || typeof form.type !== 'string') return { type: 'unsupported', robloxType: 'unknown', display: '' };
  const type = form.type;
  // Tests for the key and not its content: an absent chain is an empty reference, but a chain that
  // is present and malformed, even null, makes idFromChain throw.
  if (type === 'Instance') return { type: 'Instance', value: 'chain' in form ? idFromChain(form.chain) : null };
  if (type === 'unsupported') {
    return {
      type: 'unsupported',
      robloxType: typeof form.robloxType === 'string' ? form.robloxType : 'unknown',
      display: typeof form.display === 'string' ? form.display : '',
    };
  }
  // Answers pass the same check as values to be sent. A Vector2 holding [1] gives null here and
  // falls through to an unsupported value that displays '[1]'.
  const checked = CHECKED.has(type) ? checkedForm(type, form) : null;
  if (checked) return checked as StudioPropertyValue;
  return {
    type: 'unsupported',
    robloxType: typeof form.robloxType === 'string' ? form.robloxType : type,
    display: typeof form.display === 'string' ? form.display : (JSON.stringify(form.value) ?? 'null'),
  };
}

export function isBackendError(error: unknown): error is RobloxMcpBackendError {
  return error instanceof RobloxMcpBackendError;
}
