/**
 * What outlives one mount of the edit viewport: the mounted canvas state that saving draws
 * the thumbnail from, the camera view kept across remounts, and the viewport's fixed
 * numbers, hints and small rules.
 */
import * as THREE from 'three';
import type { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import type { EditTool } from '../mesh/edit3d-store';

export const CLICK_PIXELS = 8;
export const STILL_MS = 150;
export const MAX_CANVAS_PIXELS = 1_500_000;
export const UP = new THREE.Vector3(0, 1, 0);
export const SELECT_CLICK_PIXELS = 5;
export const RECOLOUR_STROKE_PIXELS = 4;
export const DAB_SPACING = 0.3;
export const MIN_DAB_SPACING_PX = 2;
export const MIN_CURSOR_PX = 3;
export const FIRST_CURSOR_PX = 24;
export const TILT_MARGIN = 0.02;
export const BACKGROUND = '#14141c';

export const HINTS: Readonly<Record<EditTool, string>> = {
  view: 'Drag to turn the view · Middle-drag to pan · Scroll to zoom where you point · Click a piece to select it',
  draw: 'Drag on the model to raise it · Ctrl to dig in · Shift to smooth · Right-drag turns the view',
  smooth: 'Drag on the model to smooth bumps · Right-drag turns the view',
  flatten: 'Drag on the model to flatten it · Right-drag turns the view',
  grab: 'Drag a part of the model to pull it · Right-drag turns the view',
  paint: 'Drag on the model to paint · With Recolour, a click recolours a whole area · Alt+click picks a colour',
  erase: "Drag on the model to delete what's under the brush · Right-drag turns the view",
  cut: 'Drag the arrow to move the cut · Click the part to take off · Or drag a line across the model · Enter cuts',
  move: 'Select a piece, then drag the arrows to move it · Right-drag turns the view',
};
export const PICKING_HINT = 'Click the model to pick up its colour · Esc cancels';
export const NO_TEXTURE_TOAST = 'This piece has no texture to paint on.';
export const LINE_MISSED_TOAST = "The line didn't cross the model. Draw it across the part to cut.";

/**
 * The layer of everything the view draws over the model for the tools (gizmos, handles,
 * helpers): the live camera sees it, the model's picture leaves it out. Layers are per
 * object, so an overlay goes on it with all below it (`asOverlay`).
 */
export const OVERLAY_LAYER = 1;

export function asOverlay<T extends THREE.Object3D>(object: T): T {
  object.traverse((part) => part.layers.set(OVERLAY_LAYER));
  return object;
}

/** Draws with `camera` seeing the model's layer alone, then gives it back the overlays. */
export function withoutOverlays<T>(camera: THREE.Camera, draw: () => T): T {
  const seen = camera.layers.mask;
  camera.layers.disable(OVERLAY_LAYER);
  try {
    return draw();
  } finally {
    camera.layers.mask = seen;
  }
}

export type CanvasState = {
  renderer: THREE.WebGLRenderer;
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  controls: OrbitControls;
  redraw: () => void;
  size: { width: number; height: number };
  pixelRatio: number;
};

/** The mounted viewport's canvas state, or null while none is mounted. */
export let viewportState: CanvasState | null = null;

export function setViewportState(state: CanvasState | null): void {
  viewportState = state;
}

export function getView(): CanvasState | null {
  return viewportState;
}

export type SavedView = { fitRequest: number; position: THREE.Vector3; target: THREE.Vector3 };
export let savedView: SavedView | null = null;

export function setSavedView(view: SavedView | null): void {
  savedView = view;
}

/** {camera, canvas rectangle} of the mounted viewport, or null while the canvas has no size. */
export function cutScreen(): { camera: THREE.PerspectiveCamera; rect: DOMRect } | null {
  const state = viewportState;
  if (!state) return null;
  const rect = state.renderer.domElement.getBoundingClientRect();
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  return { camera: state.camera, rect };
}

/** The drawing scale that keeps a canvas within the pixel cap. */
export function renderScaleFor(width: number, height: number): number {
  const pixels = width * height;
  if (!(pixels > MAX_CANVAS_PIXELS)) return 1;
  return Math.floor(Math.sqrt(MAX_CANVAS_PIXELS / pixels) * 100) / 100;
}

/** The image rendering of the canvas: pixelated only at a whole device ratio drawn at full scale. */
export function canvasRendering(wholeRatio: boolean, scale: number): 'pixelated' | 'auto' {
  return wholeRatio && scale === 1 ? 'pixelated' : 'auto';
}

/**
 * Turns the camera around its target by a drag of dx, dy layout pixels on a canvas h pixels
 * high: a full turn per canvas height; a tilt that would come within the margin of straight
 * up or down is dropped while the yaw still applies.
 */
export function orbitOffset(offset: THREE.Vector3, cameraRight: THREE.Vector3, dx: number, dy: number, h: number): THREE.Vector3 {
  const height = h > 0 ? h : 1;
  const yaw = new THREE.Quaternion().setFromAxisAngle(UP, (-2 * Math.PI * dx) / height);
  const tilt = new THREE.Quaternion().setFromAxisAngle(cameraRight.clone().normalize(), (-2 * Math.PI * dy) / height);
  const tilted = offset.clone().applyQuaternion(tilt);
  const angle = tilted.angleTo(UP);
  const turn = angle > TILT_MARGIN && angle < Math.PI - TILT_MARGIN ? yaw.multiply(tilt) : yaw;
  return offset.clone().applyQuaternion(turn);
}

/** Where a fresh framing puts the camera for a model of radius r around c. */
export function framedCamera(centre: THREE.Vector3, r: number): THREE.Vector3 {
  return centre.clone().add(new THREE.Vector3(1.5 * r, 0.8 * r, 1.9 * r));
}
