/**
 * The file stem of a memory chunk id. Both processes form chunk file names by this one
 * rule (the page writes a node's `chunkFile`, the main process reads and writes the file),
 * so it lives here. Every character a file system may refuse or read as a separator is
 * escaped, "%" included, so two ids never share a plain name.
 */

export const VALID_CHUNK_TYPES = ['scripts', 'objects', 'ui'] as const;
export type ChunkType = (typeof VALID_CHUNK_TYPES)[number];

/** Longest chunk id, in UTF-16 units. */
export const CHUNK_ID_MAX = 8192;
/** Longest file stem, in UTF-16 units. */
export const CHUNK_FILE_STEM_MAX = 150;
/** Longest file name (stem and ".json"), in UTF-16 units. */
export const FILE_NAME_MAX = 255;
/** Characters Windows refuses in file names. */
export const WINDOWS_REFUSED = ['<', '>', ':', '"', '|', '?', '*'] as const;

const DISTINCT_TAG = '%~';
// eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped
const ESCAPED = /[%<>:"/\\|?*\u0000-\u001f]/g;

export function isChunkType(value: unknown): value is ChunkType {
  return typeof value === 'string' && (VALID_CHUNK_TYPES as readonly string[]).includes(value);
}

export function isValidChunkId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= CHUNK_ID_MAX;
}

/** The chunk folder of an index node's type. */
export function chunkTypeOfNode(nodeType: string): ChunkType {
  if (nodeType === 'script') return 'scripts';
  if (nodeType === 'ui') return 'ui';
  return 'objects';
}

export function plainChunkFileName(id: string): string {
  return id.replace(ESCAPED, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** 64 bits of the cyrb53 mixing, both 32-bit lanes kept, as 16 lower-case hex digits. */
export function chunkIdHash(id: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < id.length; i += 1) {
    const c = id.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x9e3779b1);
    h2 = Math.imul(h2 ^ c, 0x5f356495);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 0x85ebca6b);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 0xc2b2ae35);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 0x85ebca6b);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 0xc2b2ae35);
  const hex = (value: number) => (value >>> 0).toString(16).padStart(8, '0');
  return hex(h2) + hex(h1);
}

const isHexDigit = (char: string | undefined) => char !== undefined && /^[0-9A-F]$/.test(char);

/** The stem that tells ids apart by their hash: a cut plain name, "%~" and the hash. */
export function distinctChunkFileName(id: string): string {
  const tag = DISTINCT_TAG + chunkIdHash(id);
  let head = plainChunkFileName(id).slice(0, CHUNK_FILE_STEM_MAX - tag.length);
  // An escape cut in two would read as another character.
  if (head.endsWith('%')) head = head.slice(0, -1);
  else if (head.length >= 2 && head[head.length - 2] === '%' && isHexDigit(head[head.length - 1])) head = head.slice(0, -2);
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return head + tag;
}

export function chunkFileName(id: string): string {
  const plain = plainChunkFileName(id);
  return plain.length <= CHUNK_FILE_STEM_MAX ? plain : distinctChunkFileName(id);
}
