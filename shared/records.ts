/** Plain-object checks for unknown values (parsed JSON, plugin answers, tool arguments). */

export type Rec = Record<string, unknown>;

/** True for a non-null object that is not an array. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a plain object, otherwise an empty one. */
export function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** The value when it is a non-empty text, otherwise undefined. */
export function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
