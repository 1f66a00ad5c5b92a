/** Plain-object checks for the unknown values that plugin answers and tool arguments carry. */

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a plain object, otherwise an empty one. */
export function asRecord(value: unknown): Rec {
  return isRecord(value) ? value : {};
}
