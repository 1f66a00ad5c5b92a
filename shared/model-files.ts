/**
 * What a model file's bytes are (a .glb, a .gltf's JSON text, or neither), the files a .gltf
 * names beside it, and the words for a model file that cannot be read: one rule for every
 * view that opens a model, in the main process (imports, analysis, sends) and in the page.
 */
import { errorMessage } from './errors';
import { isRecord, type Rec } from './records';

export const GLB_MAGIC = 0x46546c67;
const HEADER_BYTES = 12;

export const NEITHER_GLB_NOR_GLTF = 'This file is neither a .glb nor a .gltf model.';

export function isGlb(bytes: Uint8Array): boolean {
  if (bytes.byteLength < HEADER_BYTES) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(0, true) === GLB_MAGIC && view.getUint32(4, true) === 2;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

export const isGltfJson = (value: unknown): value is Rec => isRecord(value) && isRecord(value.asset);

/** The glTF JSON object the bytes hold, or null (strict UTF-8, a leading BOM dropped). */
export function readGltfJson(bytes: Uint8Array): Rec | null {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  if (!text.trimStart().startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isGltfJson(value) ? value : null;
  } catch {
    return null;
  }
}

/** The side-file URIs of the buffers, then the images; data URIs left out, repeats dropped. */
export function filesBeside(json: Rec): string[] {
  // A set, not a search of the list: a model may name tens of thousands of side files.
  const found = new Set<string>();
  for (const list of [json.buffers, json.images]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.uri !== 'string') continue;
      if (!/^data:/i.test(entry.uri)) found.add(entry.uri);
    }
  }
  return [...found];
}

export function decodedUri(uri: string): string {
  try {
    return decodeURIComponent(uri);
  } catch {
    return uri;
  }
}

const SIDE_FILE_VERBS = { import: ['imported', 'import'], open: ['opened', 'open'] } as const;

/** `verb` is what the user was doing with the file: importing it, or opening it to edit. */
export function gltfNeedsFilesMessage(
  references: readonly string[],
  verb: keyof typeof SIDE_FILE_VERBS = 'import',
): string {
  const names = references.slice(0, 3).map(decodedUri).join(', ');
  const more = references.length > 3 ? ` and ${references.length - 3} more` : '';
  const [done, again] = SIDE_FILE_VERBS[verb];
  return `This .gltf keeps its data in files beside it (${names}${more}), which can't be ${done} with it. Export the model as a single .glb (glTF Binary) and ${again} that.`;
}

/**
 * Why bytes cannot be opened as a model before any reader tries them, or null: neither a .glb
 * nor a .gltf, or a .gltf whose data is in files beside it (only the bytes reach the reader).
 */
export function modelBytesRefusal(bytes: Uint8Array, verb: keyof typeof SIDE_FILE_VERBS): string | null {
  if (isGlb(bytes)) return null;
  const json = readGltfJson(bytes);
  if (!json) return NEITHER_GLB_NOR_GLTF;
  const beside = filesBeside(json);
  return beside.length > 0 ? gltfNeedsFilesMessage(beside, verb) : null;
}

export interface UnreadableModel {
  problem: string;
  advice: string;
}

export function unreadableModel(errorOrText: unknown): UnreadableModel | null {
  const message = typeof errorOrText === 'string' ? errorOrText : errorMessage(errorOrText, '');
  if (/khr_draco_mesh_compression|draco3d/i.test(message)) {
    return {
      problem: "This model is Draco-compressed (KHR_draco_mesh_compression), which Brickloft can't read yet",
      advice: 'Export it again without Draco compression, or use another model.',
    };
  }
  const missing = /Missing required extension, "([^"]*)"/.exec(message);
  if (missing) {
    return {
      problem: `This model needs the glTF extension ${missing[1]}, which Brickloft can't read yet`,
      advice: 'Export it again without that extension, or use another model.',
    };
  }
  return null;
}

export function modelReadError(errorOrText: unknown): string {
  const known = unreadableModel(errorOrText);
  if (known) return `${known.problem}. ${known.advice}`;
  const message = typeof errorOrText === 'string' ? errorOrText : errorMessage(errorOrText);
  return `Failed to read model file. Make sure it's a valid GLB/GLTF file: ${message}`;
}
