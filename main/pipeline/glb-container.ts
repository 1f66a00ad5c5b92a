/**
 * The two glTF 2.0 file forms as bytes: the GLB container and the ".gltf" JSON text, the
 * conversions between them (only the first buffer moves between JSON and BIN chunk) and
 * where the side files a ".gltf" names are. Which form bytes are, and which side files they
 * name, is the page's rule too (shared/model-files.ts).
 */
import * as path from 'node:path';
import { decodedUri, filesBeside, GLB_MAGIC, isGlb, readGltfJson } from '../../shared/model-files';
import { isRecord, type Rec } from '../../shared/records';

export const CHUNK_JSON = 0x4e4f534a;
export const CHUNK_BIN = 0x004e4942;
/**
 * Sizes of the two fixed layouts used below. The file header holds magic, version and total
 * length, and each chunk header holds length, then type, all as 4-byte little-endian numbers.
 */
export const HEADER_BYTES = 12;
export const CHUNK_HEADER_BYTES = 8;

const EMBEDDED_HEAD = 'data:application/octet-stream;base64,';

export const GLB_ERRORS = {
  notGlb: 'Not a glTF 2.0 binary (.glb).',
  cut: 'The .glb is cut short.',
  notGltfJson: "The .glb's JSON isn't glTF.",
  noJson: 'The .glb has no JSON chunk.',
  noBin: "The .glb's first buffer has no BIN chunk.",
  binShort: "The .glb's BIN chunk is shorter than its first buffer.",
  embeddedShort: "The .gltf's first buffer is shorter than its byteLength.",
} as const;

/**
 * The offset and length must be passed on: `bytes` may be a slice of a larger buffer, as small
 * Node Buffers often are, and a view of the bare `buffer` would start at the wrong byte.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A GLB whose header gives its byte count: nothing cut off its end, nothing after it. */
export function isWholeGlb(bytes: Uint8Array): boolean {
  // The length field at byte 8 counts the header too, so a 100-byte file must say 100; 96 or 104
  // both answer false.
  return isGlb(bytes) && view(bytes).getUint32(8, true) === bytes.byteLength;
}

export interface GlbParts {
  json: Rec;
  bin: Uint8Array | null;
}

/**
 * Walks the chunks in file order, keeping the first JSON and the first BIN chunk and stepping over
 * the others. `bin` is a view into `bytes`, not a copy, so a later change to the input shows in
 * it.
 */
export function readGlb(bytes: Uint8Array): GlbParts {
  if (!isGlb(bytes)) throw new Error(GLB_ERRORS.notGlb);
  const v = view(bytes);
  // Taking the smaller length ignores bytes after the declared end and stops a header that
  // declares too much from sending reads past the data.
  const end = Math.min(v.getUint32(8, true), bytes.byteLength);
  let offset = HEADER_BYTES;
  let json: Rec | undefined;
  let bin: Uint8Array | null = null;
  let sawJson = false;
  // Fewer than 8 bytes left over cannot hold a chunk header, so they end the walk without an
  // error.
  while (offset + CHUNK_HEADER_BYTES <= end) {
    const length = v.getUint32(offset, true);
    const type = v.getUint32(offset + 4, true);
    const start = offset + CHUNK_HEADER_BYTES;
    // With `end` at 100, a chunk at 80 that declares 16 bytes would run from 88 to 104, so it is
    // refused rather than returned shortened.
    if (start + length > end) throw new Error(GLB_ERRORS.cut);
    const data = bytes.subarray(start, start + length);
    if (type === CHUNK_JSON && !sawJson) {
      sawJson = true;
      const parsed = readGltfJson(data);
      if (!parsed) throw new Error(GLB_ERRORS.notGltfJson);
      json = parsed;
    } else if (type === CHUNK_BIN && bin === null) {
      bin = data;
    }
    offset = start + length;
  }
  if (!json) throw new Error(GLB_ERRORS.noJson);
  return { json, bin };
}

/**
 * Rounds up to the 4-byte alignment GLB chunks need: 5 becomes 8, while 8 and 0 stay as they are.
 */
const padded = (length: number) => Math.ceil(length / 4) * 4;

export function writeGlb(json: unknown, bin: Uint8Array | null): Uint8Array {
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  const jsonLength = padded(text.byteLength);
  const binLength = bin ? padded(bin.byteLength) : 0;
  // For 21 bytes of JSON text and 5 of binary data this is 12 + 8 + 24 + 8 + 8 = 60. A null `bin`
  // leaves out its chunk header as well.
  const total = HEADER_BYTES + CHUNK_HEADER_BYTES + jsonLength + (bin ? CHUNK_HEADER_BYTES + binLength : 0);
  const out = new Uint8Array(total);
  const v = view(out);
  v.setUint32(0, GLB_MAGIC, true);
  v.setUint32(4, 2, true);
  v.setUint32(8, total, true);
  v.setUint32(12, jsonLength, true);
  v.setUint32(16, CHUNK_JSON, true);
  out.set(text, 20);
  // JSON is padded with spaces because a parser skips them. The BIN padding needs no such step, as
  // a new Uint8Array is already zero.
  out.fill(0x20, 20 + text.byteLength, 20 + jsonLength);
  if (bin) {
    const at = 20 + jsonLength;
    v.setUint32(at, binLength, true);
    v.setUint32(at + 4, CHUNK_BIN, true);
    out.set(bin, at + CHUNK_HEADER_BYTES);
  }
  return out;
}

/** A buffer's "byteLength" when it is a whole number of at least 0. */
export function declaredLength(buffer: Rec): number | undefined {
  const value = buffer.byteLength;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Returns the object inside `json` itself, so a caller that changes it changes the document.
 */
function firstBuffer(json: Rec): Rec | undefined {
  const buffers = json.buffers;
  return Array.isArray(buffers) && isRecord(buffers[0]) ? buffers[0] : undefined;
}

/** The decoded bytes of an embedded (base64) data URI, or null for any other URI. */
export function embeddedData(uri: string): Buffer | null {
  if (!/^data:/i.test(uri)) return null;
  const comma = uri.indexOf(',');
  // Base64 must be the last part of the head; a percent-encoded data address therefore gives null
  // and stays in the JSON.
  if (comma < 0 || !/;base64$/i.test(uri.slice(0, comma))) return null;
  return Buffer.from(uri.slice(comma + 1), 'base64');
}

export function glbToGltf(bytes: Uint8Array): Uint8Array {
  const { json, bin } = readGlb(bytes);
  const buffer = firstBuffer(json);
  // A first buffer without a "uri" is the one whose bytes lie in the BIN chunk; one that has a
  // "uri" is left as written.
  if (buffer && !('uri' in buffer)) {
    if (!bin) throw new Error(GLB_ERRORS.noBin);
    // The chunk may be longer than the buffer through padding: a byteLength of 5 in an 8-byte
    // chunk embeds 5 bytes. Without a valid byteLength the whole chunk is taken.
    const length = declaredLength(buffer) ?? bin.byteLength;
    if (length > bin.byteLength) throw new Error(GLB_ERRORS.binShort);
    buffer.uri = EMBEDDED_HEAD + Buffer.from(bin.subarray(0, length)).toString('base64');
  }
  return Buffer.from(JSON.stringify(json, null, 2), 'utf8');
}

export function gltfToGlb(json: Rec): Uint8Array {
  const buffer = firstBuffer(json);
  const data = buffer && typeof buffer.uri === 'string' ? embeddedData(buffer.uri) : null;
  // A first buffer kept in a side file, or no buffer at all, gives a GLB without a BIN chunk, and
  // any "uri" stays in its JSON.
  if (!buffer || !data) return writeGlb(json, null);
  const length = declaredLength(buffer) ?? data.byteLength;
  if (length > data.byteLength) throw new Error(GLB_ERRORS.embeddedShort);
  // The object and its buffer list are copied before the first entry is replaced, so the caller's
  // `json` keeps its embedded data.
  const copy: Rec = { ...json, buffers: [...(json.buffers as unknown[])] };
  const { uri: _uri, ...rest } = buffer;
  (copy.buffers as unknown[])[0] = rest;
  return writeGlb(copy, data.subarray(0, length));
}

export function toGltf(bytes: Uint8Array): Uint8Array | null {
  if (isGlb(bytes)) return glbToGltf(bytes);
  // Bytes that are neither form give null here, whereas `toGlb` hands such bytes back unchanged.
  return readGltfJson(bytes) ? bytes : null;
}

export function toGlb(bytes: Uint8Array): Uint8Array {
  if (isGlb(bytes)) return bytes;
  const json = readGltfJson(bytes);
  return json ? gltfToGlb(json) : bytes;
}

export function besidePath(modelPath: string, uri: string): string {
  const decoded = decodedUri(uri);
  // For "/m/scene.gltf", the address "tex/a.png" gives "/m/tex/a.png"; an absolute path ignores
  // the model's folder.
  return path.isAbsolute(decoded) ? decoded : path.resolve(path.dirname(modelPath), decoded);
}

export function modelFilesBeside(modelPath: string, bytes: Uint8Array): string[] {
  if (isGlb(bytes)) return [];
  const json = readGltfJson(bytes);
  return json ? filesBeside(json).map((uri) => besidePath(modelPath, uri)) : [];
}
