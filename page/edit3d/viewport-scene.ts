// One mount's canvas, renderer, scene, camera, controls and gizmo, drawn on demand; and the view's moving flag.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { TransformControls } from 'three/addons/controls/TransformControls.js';
import { handleContextLoss } from '../assets/preview/context-loss';
import { createWebGLRenderer } from '../assets/preview/webgl-renderer';
import { editSession } from '../mesh/edit-session';
import { logEdit } from '../mesh/event-log';
import { mountCleanupPreview } from './cleanup-store';
import { BACKGROUND, OVERLAY_LAYER, STILL_MS, asOverlay, setViewportState, type CanvasState } from './viewport-state';

/** The session draws lighter while the view moves; the flag drops a moment after the last move. */
export class ViewMotion {
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(private readonly redraw: () => void) {}

  /**
   * Drops any waiting timer first, so an older `settleSoon` cannot end a newer movement. Only
   * stopping redraws, to replace the lighter picture with the full one.
   */
  set(moving: boolean): void {
    clearTimeout(this.timer);
    editSession.setViewMoving(moving);
    if (!moving) this.redraw();
  }

  /**
   * Restarts the wait at each call: calls at 0 and 100 ms with a wait of 150 drop the flag at 250
   * ms.
   */
  settleSoon(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.set(false), ms);
  }

  /**
   * Cancels the timer but leaves the session's flag as it is; the unmount resets that itself.
   */
  stop(): void {
    clearTimeout(this.timer);
  }
}

/**
 * An empty answer means the name could not be read, and the log then counts the renderer as
 * hardware.
 */
function rendererName(renderer: THREE.WebGLRenderer): string {
  try {
    const gl = renderer.getContext();
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name: unknown = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

export type MountedScene = { state: CanvasState; gizmo: TransformControls };

/**
 * Makes the canvas in `wrapper` and all that draws on it; `publish` hears the mount and, on the way out, null.
 * Answers the unmount. Throws `No3DError`, with nothing made, when the browser gives no drawing context.
 */
export function mountViewportScene(wrapper: HTMLDivElement, onLost: () => void, motion: ViewMotion, publish: (mounted: MountedScene | null) => void): () => void {
  const canvas = document.createElement('canvas');
  canvas.className = 'bl-e3d-canvas';
  // Made before the canvas enters the page, so a throw leaves nothing behind. The kept drawing
  // buffer lets the picture be read back after a draw.
  const renderer = createWebGLRenderer({ canvas, antialias: false, preserveDrawingBuffer: true });
  wrapper.prepend(canvas);
  renderer.setClearColor(BACKGROUND);
  const scene = new THREE.Scene();
  scene.background = new THREE.Color(BACKGROUND);
  const camera = new THREE.PerspectiveCamera(45, 1, 0.01, 1000);
  camera.position.set(3, 2, 4);
  camera.layers.enable(OVERLAY_LAYER);
  scene.add(new THREE.AmbientLight(0xffffff, 1));
  const head = new THREE.DirectionalLight(0xffffff, 2);
  head.position.set(0, 0, 0);
  head.target.position.set(0, 0, -1);
  // Light and target both ride on the camera, so the light shines along the view. This works only
  // because the camera itself is added to the scene.
  camera.add(head, head.target);
  scene.add(camera);
  scene.add(editSession.root, editSession.looseBitsLayer);
  const controls = new OrbitControls(camera, canvas);
  controls.enableDamping = false;
  // Turning the view is done by the pointer code; these controls keep zoom and pan. Left and right
  // stay mapped to rotate because that mapping pans while Shift, Ctrl or Meta is held.
  controls.enableRotate = false;
  controls.zoomToCursor = true;
  controls.mouseButtons = { LEFT: THREE.MOUSE.ROTATE, MIDDLE: THREE.MOUSE.PAN, RIGHT: THREE.MOUSE.ROTATE };
  let frame = 0;
  let preview: ReturnType<typeof mountCleanupPreview> | null = null;
  const draw = () => {
    // Reset before drawing, so a redraw asked for during the draw queues another frame instead of
    // being lost.
    frame = 0;
    editSession.uploadPaint(renderer);
    preview?.follow();
    renderer.render(scene, camera);
  };
  const redraw = () => {
    // However many changes ask for a redraw, one frame is queued at a time.
    if (frame === 0) frame = requestAnimationFrame(draw);
  };
  preview = mountCleanupPreview(scene, redraw);
  const state: CanvasState = { renderer, scene, camera, controls, redraw, size: { width: 0, height: 0 }, pixelRatio: 1 };
  setViewportState(state);
  const gizmo = new TransformControls(camera, canvas);
  gizmo.size = 0.8;
  gizmo.addEventListener('change', redraw);
  gizmo.addEventListener('mouseDown', () => {
    editSession.beginMove();
    motion.set(true);
  });
  gizmo.addEventListener('mouseUp', () => {
    editSession.endMove();
    motion.set(false);
  });
  gizmo.addEventListener('dragging-changed', (event) => {
    // Otherwise a drag on a gizmo handle would also reach the orbit controls.
    controls.enabled = !(event as unknown as { value: boolean }).value;
  });
  // The gizmo's own picking must still find its handles on the overlay layer.
  gizmo.getRaycaster().layers.enable(OVERLAY_LAYER);
  scene.add(asOverlay(gizmo.getHelper()));
  publish({ state, gizmo });
  controls.addEventListener('start', () => motion.set(true));
  controls.addEventListener('change', redraw);
  // Each wheel step sends its own start and end, so waiting a moment keeps the drawing from
  // switching back and forth during a scroll.
  controls.addEventListener('end', () => motion.settleSoon(STILL_MS));
  const stopLossWatch = handleContextLoss({ gl: renderer, invalidate: redraw }, onLost);
  const name = rendererName(renderer).toLowerCase();
  const box = wrapper.getBoundingClientRect();
  logEdit('view', {
    renderer: /swiftshader|software|llvmpipe/.test(name) ? 'software' : 'hardware',
    width: Math.round(box.width),
    height: Math.round(box.height),
    dpr: renderer.getPixelRatio(),
  });
  editSession.onProxyReady = redraw;
  // Sources of new redraws are cut off before the frame is cancelled, and the renderer goes near
  // the end, so no draw runs on a disposed one. An open stroke is closed as well, for an unmount
  // in mid-drag.
  return () => {
    editSession.onProxyReady = null;
    motion.stop();
    editSession.endStroke();
    editSession.setViewMoving(false);
    if (frame !== 0) cancelAnimationFrame(frame);
    stopLossWatch();
    preview?.stop();
    gizmo.detach();
    scene.remove(gizmo.getHelper());
    gizmo.dispose();
    controls.dispose();
    camera.remove(head, head.target);
    head.dispose();
    // The session's objects are taken out without being disposed, so the next mount can add them
    // again.
    scene.remove(editSession.root, editSession.looseBitsLayer, camera);
    setViewportState(null);
    publish(null);
    renderer.dispose();
    canvas.remove();
  };
}
