/**
 * The one way a 3D view makes its WebGL renderer. A browser that gives no WebGL context at
 * all (no graphics driver and no software path) fails here with the user's words, which
 * each view shows in its own place, so the rest of its tab goes on working.
 */
import * as THREE from 'three';

export const NO_3D_TEXT = "This computer's browser can't draw 3D (WebGL is unavailable), so the 3D view is off. Everything else still works.";

/** No drawing context could be made; the browser's own failure is the cause. */
export class No3DError extends Error {
  constructor(cause: unknown) {
    super(NO_3D_TEXT, { cause });
    this.name = 'No3DError';
  }
}

/**
 * A WebGL renderer, or a `No3DError` when the browser gives it no context (the constructor
 * fails only there: getting the context, or setting it up).
 */
export function createWebGLRenderer(parameters: THREE.WebGLRendererParameters): THREE.WebGLRenderer {
  try {
    return new THREE.WebGLRenderer(parameters);
  } catch (error) {
    console.error('[WebGL] Could not create a renderer:', error);
    throw new No3DError(error);
  }
}
