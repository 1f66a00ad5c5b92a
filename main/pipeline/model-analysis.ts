/** "analyze": what one GLB in the allowed folders holds. */
import * as fsp from 'node:fs/promises';
import { GLB_BUFFER, type Document, type JSONDocument } from '@gltf-transform/core';
import { errorMessage } from '../../shared/errors';
import { colourTextureOf, countDrawnVertices, countTriangles, createModelIO } from './model-documents';
import { modelReadError, unreadableModel } from '../../shared/model-files';

export interface ModelStats {
  polygonCount: number;
  vertexCount: number;
  fileSize: number;
  fileSizeFormatted: string;
  hasTextures: boolean;
  hasVertexColors: boolean;
  renderingMode: 'uv_textured' | 'vertex_colored' | 'unknown';
}

/** `model` marks a glTF model that only needs what Brickloft can't read yet; without it the file is no model. */
export type AnalyzeAnswer = { success: true; stats: ModelStats } | { success: false; error: string; model?: true };

const roundHalfUp = (value: number, decimals: number) => {
  const scale = 10 ** decimals;
  return (Math.round(value * scale + Number.EPSILON * scale) / scale).toFixed(decimals);
};

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${roundHalfUp(bytes / 1024, 1)} KB`;
  return `${roundHalfUp(bytes / (1024 * 1024), 2)} MB`;
}

/** Polygons and vertices are both counted as drawn, every copy of a mesh included. */
export function statsOf(document: Document, fileSize: number): ModelStats {
  let hasTextures = false;
  let hasVertexColors = false;
  for (const mesh of document.getRoot().listMeshes()) {
    for (const primitive of mesh.listPrimitives()) {
      if (primitive.getAttribute('COLOR_0')) hasVertexColors = true;
      if (primitive.getAttribute('TEXCOORD_0') && colourTextureOf(primitive.getMaterial())) hasTextures = true;
    }
  }
  return {
    polygonCount: countTriangles(document),
    vertexCount: countDrawnVertices(document),
    fileSize,
    fileSizeFormatted: formatFileSize(fileSize),
    hasTextures,
    hasVertexColors,
    renderingMode: hasTextures ? 'uv_textured' : hasVertexColors ? 'vertex_colored' : 'unknown',
  };
}

const COMPONENT_BYTES: Record<number, number> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };
const TYPE_COMPONENTS: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT2: 4, MAT3: 9, MAT4: 16 };
const MESHOPT = 'EXT_meshopt_compression';

type JsonPart = { extensions?: Record<string, unknown> };
const hasMeshopt = (part: JsonPart) => part.extensions?.[MESHOPT] !== undefined;

/**
 * What of the model's data is missing: a buffer holding less than it declares, or a view or
 * accessor reaching past what holds it. The reader quietly reads less there, while the
 * preview refuses the file. Compressed views and their stand-in buffers are the extension's.
 */
export function missingData({ json, resources }: JSONDocument): string | null {
  const buffers = json.buffers ?? [];
  const held = buffers.map((buffer, index) => {
    if (hasMeshopt(buffer as JsonPart)) return undefined;
    const data = buffer.uri !== undefined ? resources[buffer.uri] : index === 0 ? resources[GLB_BUFFER] : undefined;
    return data?.byteLength;
  });
  for (const [index, buffer] of buffers.entries()) {
    const bytes = held[index];
    if (bytes !== undefined && bytes < buffer.byteLength) return `buffer ${index} holds ${bytes} of its ${buffer.byteLength} bytes`;
  }
  const views = json.bufferViews ?? [];
  for (const [index, view] of views.entries()) {
    const bytes = hasMeshopt(view as JsonPart) ? undefined : held[view.buffer];
    if (bytes !== undefined && (view.byteOffset ?? 0) + view.byteLength > bytes) return `buffer view ${index} reaches past the end of its buffer`;
  }
  for (const [index, accessor] of (json.accessors ?? []).entries()) {
    const view = accessor.bufferView === undefined ? undefined : views[accessor.bufferView];
    const element = (COMPONENT_BYTES[accessor.componentType] ?? 0) * (TYPE_COMPONENTS[accessor.type] ?? 0);
    if (!view || element === 0 || accessor.count <= 0) continue;
    const end = (accessor.byteOffset ?? 0) + (accessor.count - 1) * (view.byteStride ?? element) + element;
    if (end > view.byteLength) return `accessor ${index} reaches past the end of its buffer view`;
  }
  return null;
}

/** The analysis's reading of a GLB: the document, or its refusal (`model` set when only the reader falls short). */
export async function readModel(bytes: Uint8Array): Promise<{ document: Document } | { refusal: { success: false; error: string; model?: true } }> {
  try {
    const io = await createModelIO();
    const parts = await io.binaryToJSON(bytes);
    const missing = missingData(parts);
    if (missing) throw new Error(`The file holds less data than it declares (${missing}).`);
    return { document: await io.readJSON(parts) };
  } catch (error) {
    return { refusal: { success: false, error: modelReadError(error), ...(unreadableModel(error) ? { model: true as const } : {}) } };
  }
}

/** `realPath` answers the allowed real path, or undefined outside the allowed folders. */
export async function analyzeModel(modelPath: unknown, realPath: (file: string) => string | undefined): Promise<AnalyzeAnswer> {
  try {
    if (typeof modelPath !== 'string' || modelPath === '') return { success: false, error: 'Forbidden path' };
    const real = realPath(modelPath);
    if (!real) return { success: false, error: 'Forbidden path' };
    const bytes = await fsp.readFile(real);
    const read = await readModel(new Uint8Array(bytes));
    if ('refusal' in read) return read.refusal;
    return { success: true, stats: statsOf(read.document, bytes.byteLength) };
  } catch (error) {
    return { success: false, error: errorMessage(error, 'Unknown error') };
  }
}
