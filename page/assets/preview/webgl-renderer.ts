/**
 * The one way a 3D view makes its WebGL renderer, and the one answer to whether the page can
 * draw 3D at all. A browser that gives no WebGL context (no graphics driver and no software
 * path) fails here with the user's words, which each view shows in its own place, so the rest
 * of its tab goes on working; and every view asks `useDraws3D` before it offers anything that
 * turns or plays a view.
 */
import { useSyncExternalStore } from 'react';
import * as THREE from 'three';

export const NO_3D_TEXT = "This computer's browser can't draw 3D (WebGL is unavailable), so the 3D view is off. Everything else still works.";

/** No drawing context could be made; the browser's own failure is the cause. */
export class No3DError extends Error {
  constructor(cause: unknown) {
    super(NO_3D_TEXT, { cause });
    this.name = 'No3DError';
  }
}

let draws: boolean | null = null;
const listeners = new Set<() => void>();

/** Whether the page can draw 3D: asked of the browser once, with a context let go at once. */
export function draws3D(): boolean {
  if (draws !== null) return draws;
  try {
    const context = document.createElement('canvas').getContext('webgl2');
    draws = !!context;
    context?.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    draws = false;
  }
  if (!draws) console.error('[WebGL] The browser gives this page no WebGL2 context: 3D views are off.');
  return draws;
}

/** A renderer the browser refused: no view offers 3D from now on. */
function refused(): void {
  if (draws === false) return;
  draws = false;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** `draws3D` for a view, which draws again when a refused renderer turns it false. */
export function useDraws3D(): boolean {
  return useSyncExternalStore(subscribe, draws3D);
}

/**
 * A WebGL renderer, or a `No3DError` when the browser gives it no context (the constructor
 * fails only there: getting the context, or setting it up), at once when it gave none before.
 */
export function createWebGLRenderer(parameters: THREE.WebGLRendererParameters): THREE.WebGLRenderer {
  if (!draws3D()) throw new No3DError(new Error('No WebGL2 context'));
  try {
    return new THREE.WebGLRenderer(parameters);
  } catch (error) {
    console.error('[WebGL] Could not create a renderer:', error);
    refused();
    throw new No3DError(error);
  }
}
