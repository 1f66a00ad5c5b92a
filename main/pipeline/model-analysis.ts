/** "analyze": what one GLB in the allowed folders holds. */
import * as fsp from 'node:fs/promises';
import type { Document } from '@gltf-transform/core';
import { errorMessage } from '../../shared/errors';
import { colourTextureOf, countDrawnVertices, countTriangles, createModelIO, modelReadError, unreadableModel } from './model-documents';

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

/** The analysis's reading of a GLB: the document, or its refusal (`model` set when only the reader falls short). */
export async function readModel(bytes: Uint8Array): Promise<{ document: Document } | { refusal: { success: false; error: string; model?: true } }> {
  try {
    return { document: await (await createModelIO()).readBinary(bytes) };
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
