/**
 * Versions compared by major, minor and patch only (optional leading "v", missing parts
 * 0, suffixes ignored). The update check and the page's version floor share this rule.
 */

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
}

const VERSION = /^[vV]?(\d+)(?:\.(\d+))?(?:\.(\d+))?/;

export function parseVersion(text: unknown): ParsedVersion {
  const match = typeof text === 'string' ? VERSION.exec(text) : null;
  if (!match) return { major: 0, minor: 0, patch: 0 };
  return { major: Number(match[1]), minor: Number(match[2] ?? 0), patch: Number(match[3] ?? 0) };
}

/** 1 when `a` is higher, -1 when lower, 0 when equal. */
export function compareVersionStrings(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (const part of ['major', 'minor', 'patch'] as const) {
    if (x[part] !== y[part]) return x[part] > y[part] ? 1 : -1;
  }
  return 0;
}
