/** Number checks and the one way counts are written for the user. */

/** True for a number that is neither NaN nor infinite. */
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A count with thousands separators, the same on every machine ("12,345"). */
export const withCommas = (n: number): string => n.toLocaleString('en-US');
