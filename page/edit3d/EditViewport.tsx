/**
 * The 3D view of the edit session: draws on demand, turns the camera with its own
 * turntable orbit (the controls only pan and zoom), and turns pointer work into the current
 * tool's strokes, picks, grabs and selections on the session. It never changes the model
 * itself: every change is a call of the session.
 */
import { RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { TransformControls } from 'three/addons/controls/TransformControls.js';
import { acceleratedRaycast } from 'three-mesh-bvh';
import { handleContextLoss, useContextLossKey } from '../assets/preview/context-loss';
import type { SurfaceHit } from '../mesh/brush-query';
import type { EditPiece } from '../mesh/edit-piece';
import { editSession } from '../mesh/edit-session';
import { brushRadius, hexToRgb, isBrushTool, runBusy, useEdit3DStore } from '../mesh/edit3d-store';
import { logEdit } from '../mesh/event-log';
import { addToast } from '../shell/toasts';
import { errorMessage } from '../../shared/errors';
import { mountCleanupPreview } from './cleanup-store';
import { takesTyping } from './tools';
import {
  BACKGROUND,
  CLICK_PIXELS,
  DAB_SPACING,
  FIRST_CURSOR_PX,
  HINTS,
  LINE_MISSED_TOAST,
  MIN_CURSOR_PX,
  MIN_DAB_SPACING_PX,
  NO_TEXTURE_TOAST,
  PICKING_HINT,
  RECOLOUR_STROKE_PIXELS,
  SELECT_CLICK_PIXELS,
  STILL_MS,
  canvasRendering,
  framedCamera,
  orbitOffset,
  renderScaleFor,
  savedView,
  setSavedView,
  setViewportState,
  cutScreen,
  type CanvasState,
} from './viewport-state';

/** The Cut tool's part of the viewport; the Cut tool provides it. */
export interface ViewportCutTool {
  hitArrow(screen: NonNullable<ReturnType<typeof cutScreen>>, x: number, y: number): boolean;
  beginArrowDrag(screen: NonNullable<ReturnType<typeof cutScreen>>, x: number, y: number): void;
  moveArrowDrag(x: number, y: number, snap: boolean): void;
  endArrowDrag(): void;
  placeByLine(screen: NonNullable<ReturnType<typeof cutScreen>>, x1: number, y1: number, x2: number, y2: number): boolean;
  pickSide(screen: NonNullable<ReturnType<typeof cutScreen>>, x: number, y: number): void;
}

let cutTool: ViewportCutTool | null = null;

export function provideViewportCutTool(tool: ViewportCutTool | null): void {
  cutTool = tool;
}

type Pick = { piece: EditPiece; point: THREE.Vector3; hit: SurfaceHit };

type Drag =
  | { kind: 'orbit'; pointer: number; lastX: number; lastY: number; pressX: number; pressY: number; selects: boolean }
  | { kind: 'cut-arrow'; pointer: number }
  | { kind: 'cut'; pointer: number; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'grab'; pointer: number; plane: THREE.Plane; start: THREE.Vector3 }
  | { kind: 'brush'; pointer: number; lastX: number; lastY: number; piece: EditPiece; toastGiven: boolean; pending: Pick | null };

/** Whether the display's device pixel ratio is a whole number, followed through resolution changes. */
function useWholeDevicePixelRatio(): boolean {
  const read = () => Number.isInteger(window.devicePixelRatio || 1);
  const [whole, setWhole] = useState(read);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    let query: MediaQueryList | null = null;
    const watch = () => {
      query?.removeEventListener('change', onChange);
      query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      query.addEventListener('change', onChange);
    };
    const onChange = () => {
      setWhole(read());
      watch();
    };
    watch();
    return () => query?.removeEventListener('change', onChange);
  }, []);
  return whole;
}

export function EditViewport() {
  const [key, onLost, gaveUp] = useContextLossKey();
  if (gaveUp) return <div className="bl-e3d-viewport" />;
  return <ViewportCanvas key={key} onLost={onLost} />;
}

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

function ViewportCanvas({ onLost }: { onLost: () => void }) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const cursorRef = useRef<HTMLDivElement>(null);
  const stateRef = useRef<CanvasState | null>(null);
  const gizmoRef = useRef<TransformControls | null>(null);
  const [cutLine, setCutLine] = useState<{ x1: number; y1: number; x2: number; y2: number } | null>(null);
  const [scale, setScale] = useState(1);
  const whole = useWholeDevicePixelRatio();
  const tool = useEdit3DStore((s) => s.tool);
  const picking = useEdit3DStore((s) => s.picking);
  const fitRequest = useEdit3DStore((s) => s.fitRequest);
  const selectedId = useEdit3DStore((s) => s.selectedId);
  const revision = useEdit3DStore((s) => s.revision);
  const viewReset = useEdit3DStore((s) => s.viewReset);
  const resetView = useEdit3DStore((s) => s.resetView);
  const viewResetAtMount = useRef(viewReset);

  // The canvas, renderer, scene, camera and controls of this mount.
  useEffect(() => {
    const wrapper = wrapperRef.current!;
    const canvas = document.createElement('canvas');
    canvas.className = 'bl-e3d-canvas';
    wrapper.prepend(canvas);
    const renderer = new THREE.WebGLRenderer({ canvas, antialias: false, preserveDrawingBuffer: true });
    renderer.setClearColor(BACKGROUND);
    const scene = new THREE.Scene();
    scene.background = new THREE.Color(BACKGROUND);
    const camera = new THREE.PerspectiveCamera(45, 1, 0.01, 1000);
    camera.position.set(3, 2, 4);
    scene.add(new THREE.AmbientLight(0xffffff, 1));
    const head = new THREE.DirectionalLight(0xffffff, 2);
    head.position.set(0, 0, 0);
    head.target.position.set(0, 0, -1);
    camera.add(head, head.target);
    scene.add(camera);
    scene.add(editSession.root, editSession.looseBitsLayer);
    const controls = new OrbitControls(camera, canvas);
    controls.enableDamping = false;
    controls.enableRotate = false;
    controls.zoomToCursor = true;
    controls.mouseButtons = { LEFT: THREE.MOUSE.ROTATE, MIDDLE: THREE.MOUSE.PAN, RIGHT: THREE.MOUSE.ROTATE };
    let frame = 0;
    let preview: ReturnType<typeof mountCleanupPreview> | null = null;
    const draw = () => {
      frame = 0;
      editSession.uploadPaint(renderer);
      preview?.follow();
      renderer.render(scene, camera);
    };
    const redraw = () => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    preview = mountCleanupPreview(scene, redraw);
    const state: CanvasState = { renderer, scene, camera, controls, redraw, size: { width: 0, height: 0 }, pixelRatio: 1 };
    stateRef.current = state;
    setViewportState(state);
    const gizmo = new TransformControls(camera, canvas);
    gizmo.size = 0.8;
    gizmo.addEventListener('change', redraw);
    gizmo.addEventListener('mouseDown', () => {
      editSession.beginMove();
      setMoving(true);
    });
    gizmo.addEventListener('mouseUp', () => {
      editSession.endMove();
      setMoving(false);
    });
    gizmo.addEventListener('dragging-changed', (event) => {
      controls.enabled = !(event as unknown as { value: boolean }).value;
    });
    scene.add(gizmo.getHelper());
    gizmoRef.current = gizmo;
    controls.addEventListener('start', () => setMoving(true));
    controls.addEventListener('change', redraw);
    controls.addEventListener('end', () => settleSoon(STILL_MS));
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
    return () => {
      editSession.onProxyReady = null;
      clearTimeout(stillTimer.current);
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
      scene.remove(editSession.root, editSession.looseBitsLayer, camera);
      setViewportState(null);
      stateRef.current = null;
      gizmoRef.current = null;
      renderer.dispose();
      canvas.remove();
    };
    // The canvas lives for the mount; the callbacks it uses read refs.
  }, []);

  // Size: the drawing buffer follows the wrapper, within the pixel cap.
  useEffect(() => {
    const wrapper = wrapperRef.current!;
    const fit = () => {
      const state = stateRef.current;
      if (!state) return;
      const width = Math.max(1, wrapper.clientWidth);
      const height = Math.max(1, wrapper.clientHeight);
      const next = renderScaleFor(width, height);
      setScale(next);
      state.renderer.setPixelRatio(next);
      state.renderer.setSize(width, height, true);
      state.camera.aspect = width / height;
      state.camera.updateProjectionMatrix();
      state.size = { width, height };
      state.pixelRatio = next;
      state.redraw();
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(wrapper);
    return () => observer.disconnect();
  }, []);

  // Camera fit: the saved view of the same model, else a fresh framing.
  const lastReset = useRef(viewResetAtMount.current);
  useEffect(() => {
    const state = stateRef.current;
    if (!state || !editSession.hasModel) return;
    const reframe = viewReset !== lastReset.current;
    lastReset.current = viewReset;
    const r = editSession.radius;
    const c = editSession.centre;
    state.camera.near = r / 100;
    state.camera.far = r * 100;
    if (!reframe && savedView && savedView.fitRequest === fitRequest) {
      state.camera.position.copy(savedView.position);
      state.controls.target.copy(savedView.target);
    } else {
      state.camera.position.copy(framedCamera(c, r));
      state.controls.target.copy(c);
    }
    state.camera.lookAt(state.controls.target);
    state.camera.updateProjectionMatrix();
    state.controls.update();
    state.redraw();
    return () => setSavedView({ fitRequest, position: state.camera.position.clone(), target: state.controls.target.clone() });
  }, [fitRequest, viewReset]);

  // The gizmo sits on the selected piece in the Move piece tool only.
  useEffect(() => {
    const gizmo = gizmoRef.current;
    if (!gizmo) return;
    const piece = tool === 'move' ? editSession.pieces.find((p) => p.id === selectedId) : undefined;
    if (piece) gizmo.attach(piece.mesh);
    else gizmo.detach();
    stateRef.current?.redraw();
  }, [tool, selectedId, revision]);

  useEffect(() => stateRef.current?.redraw(), [revision]);

  useEffect(() => {
    if (!isBrushTool(tool) || picking) hideCursor();
  }, [tool, picking]);

  // Escape disarms the eyedropper, unless the key goes to a text field.
  useEffect(() => {
    if (!picking) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || takesTyping(event.target)) return;
      event.preventDefault();
      useEdit3DStore.getState().setPicking(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [picking]);

  const stillTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const setMoving = (moving: boolean) => {
    clearTimeout(stillTimer.current);
    editSession.setViewMoving(moving);
    if (!moving) stateRef.current?.redraw();
  };
  const settleSoon = (ms: number) => {
    clearTimeout(stillTimer.current);
    stillTimer.current = setTimeout(() => setMoving(false), ms);
  };

  const drag = useRef<Drag | null>(null);
  const cursorRadius = useRef(FIRST_CURSOR_PX);
  const raycaster = useRef(new THREE.Raycaster());

  const setRay = (x: number, y: number): boolean => {
    const state = stateRef.current;
    if (!state) return false;
    const rect = state.renderer.domElement.getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) return false;
    const ndc = new THREE.Vector2(((x - rect.left) / rect.width) * 2 - 1, -((y - rect.top) / rect.height) * 2 + 1);
    raycaster.current.setFromCamera(ndc, state.camera);
    return true;
  };

  const pick = (x: number, y: number): Pick | null => {
    if (!setRay(x, y)) return null;
    try {
      const caster = raycaster.current as THREE.Raycaster & { firstHitOnly?: boolean };
      caster.firstHitOnly = true;
      let best: THREE.Intersection | null = null;
      for (const mesh of editSession.visibleMeshes) {
        const hits: THREE.Intersection[] = [];
        acceleratedRaycast.call(mesh, caster, hits);
        for (const hit of hits) if (!best || hit.distance < best.distance) best = hit;
      }
      if (!best || best.faceIndex === undefined || best.faceIndex === null) return null;
      const piece = editSession.pieceOfObject(best.object);
      if (!piece) return null;
      const local = piece.mesh.worldToLocal(best.point.clone());
      const normal = best.face?.normal ?? new THREE.Vector3(0, 0, 1);
      return {
        piece,
        point: best.point.clone(),
        hit: { point: { x: local.x, y: local.y, z: local.z }, triangle: best.faceIndex, normal: { x: normal.x, y: normal.y, z: normal.z } },
      };
    } catch {
      return null;
    }
  };

  const showCursor = (x: number, y: number, world: THREE.Vector3) => {
    const state = stateRef.current;
    const cursor = cursorRef.current;
    const wrapper = wrapperRef.current;
    if (!state || !cursor || !wrapper) return;
    const radius = brushRadius(useEdit3DStore.getState().brushSize);
    const right = new THREE.Vector3().setFromMatrixColumn(state.camera.matrixWorld, 0).normalize();
    const a = world.clone().project(state.camera);
    const b = world.clone().addScaledVector(right, radius).project(state.camera);
    const box = wrapper.getBoundingClientRect();
    const px = Math.max(MIN_CURSOR_PX, Math.hypot(((b.x - a.x) / 2) * box.width, ((b.y - a.y) / 2) * box.height));
    cursorRadius.current = px;
    cursor.style.display = 'block';
    cursor.style.width = `${px * 2}px`;
    cursor.style.height = `${px * 2}px`;
    cursor.style.left = `${x - box.left - px}px`;
    cursor.style.top = `${y - box.top - px}px`;
  };
  const hideCursor = () => {
    if (cursorRef.current) cursorRef.current.style.display = 'none';
  };

  const orbitBy = (dx: number, dy: number) => {
    const state = stateRef.current;
    if (!state) return;
    const { camera, controls } = state;
    const right = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 0);
    const offset = orbitOffset(camera.position.clone().sub(controls.target), right, dx, dy, state.renderer.domElement.clientHeight);
    camera.position.copy(controls.target).add(offset);
    camera.lookAt(controls.target);
    camera.updateMatrixWorld();
    controls.update();
    state.redraw();
  };

  const applyDab = (at: Pick, event: PointerEvent, current: Extract<Drag, { kind: 'brush' }>) => {
    const store = useEdit3DStore.getState();
    const radius = brushRadius(store.brushSize);
    const tool = store.tool;
    if (tool === 'draw' || tool === 'smooth' || tool === 'flatten') {
      const brush = event.shiftKey ? 'smooth' : tool;
      editSession.sculptDab(at.piece, brush, at.hit, radius, store.brushStrength, event.ctrlKey || event.metaKey, store.mirror);
    } else if (tool === 'paint') {
      const answer = editSession.paintDab(at.piece, at.hit, radius, hexToRgb(store.paintColor), store.paintOpacity, store.paintHardness, store.paintMode);
      if (answer === 'no-texture' && !current.toastGiven) {
        current.toastGiven = true;
        addToast(NO_TEXTURE_TOAST, 'info');
      }
    } else if (tool === 'erase') {
      editSession.eraseDab(at.piece, at.hit, radius);
    }
  };

  const capture = (event: PointerEvent) => {
    try {
      wrapperRef.current?.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured.
    }
  };

  const startOrbit = (event: PointerEvent, selects: boolean) => {
    if (!wrapperRef.current || !stateRef.current) return;
    event.stopPropagation();
    event.preventDefault();
    capture(event);
    hideCursor();
    drag.current = { kind: 'orbit', pointer: event.pointerId, lastX: event.clientX, lastY: event.clientY, pressX: event.clientX, pressY: event.clientY, selects };
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!editSession.hasModel) return;
    if ((event.target as Element | null)?.closest?.('button')) return;
    const panKey = event.shiftKey || event.ctrlKey || event.metaKey;
    const store = useEdit3DStore.getState();
    const tool = store.tool;
    if (event.button === 2) {
      if (!panKey) startOrbit(event, false);
      return;
    }
    if (event.button !== 0) return;
    if (tool === 'view' || tool === 'move') {
      if (tool === 'move' && gizmoRef.current?.axis) return;
      if (!panKey) startOrbit(event, true);
      return;
    }
    if (tool === 'cut') {
      const screen = cutScreen();
      if (!screen || !cutTool) return;
      event.stopPropagation();
      event.preventDefault();
      capture(event);
      if (cutTool.hitArrow(screen, event.clientX, event.clientY)) {
        cutTool.beginArrowDrag(screen, event.clientX, event.clientY);
        drag.current = { kind: 'cut-arrow', pointer: event.pointerId };
      } else {
        drag.current = { kind: 'cut', pointer: event.pointerId, x1: event.clientX, y1: event.clientY, x2: event.clientX, y2: event.clientY };
      }
      return;
    }
    const at = pick(event.clientX, event.clientY);
    if (!at) {
      if (!panKey) startOrbit(event, false);
      return;
    }
    event.stopPropagation();
    event.preventDefault();
    if (tool === 'paint' && (event.altKey || store.picking)) {
      const color = editSession.pickColor(at.piece, at.hit);
      if (color) store.setPaintColor(color);
      if (store.picking) store.setPicking(false);
      return;
    }
    capture(event);
    showCursor(event.clientX, event.clientY, at.point);
    if (tool === 'grab') {
      editSession.grabBegin(at.piece, at.hit, brushRadius(store.brushSize));
      const state = stateRef.current!;
      const normal = state.camera.getWorldDirection(new THREE.Vector3());
      drag.current = { kind: 'grab', pointer: event.pointerId, plane: new THREE.Plane().setFromNormalAndCoplanarPoint(normal, at.point), start: at.point.clone() };
      return;
    }
    const pending = tool === 'paint' && store.paintMode === 'recolour' ? at : null;
    const current: Extract<Drag, { kind: 'brush' }> = { kind: 'brush', pointer: event.pointerId, lastX: event.clientX, lastY: event.clientY, piece: at.piece, toastGiven: false, pending };
    drag.current = current;
    if (!pending) {
      applyDab(at, event, current);
      stateRef.current?.redraw();
    }
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    const state = stateRef.current;
    if (!current || current.pointer !== event.pointerId) {
      const store = useEdit3DStore.getState();
      if (isBrushTool(store.tool) && editSession.hasModel && event.buttons === 0 && !store.picking) {
        const at = pick(event.clientX, event.clientY);
        if (at) showCursor(event.clientX, event.clientY, at.point);
        else hideCursor();
      }
      return;
    }
    if (!state) return;
    if (current.kind === 'orbit') {
      setMoving(true);
      settleSoon(STILL_MS);
      orbitBy(event.clientX - current.lastX, event.clientY - current.lastY);
      current.lastX = event.clientX;
      current.lastY = event.clientY;
    } else if (current.kind === 'cut-arrow') {
      cutTool?.moveArrowDrag(event.clientX, event.clientY, !event.altKey);
    } else if (current.kind === 'cut') {
      current.x2 = event.clientX;
      current.y2 = event.clientY;
      const box = wrapperRef.current!.getBoundingClientRect();
      setCutLine({ x1: current.x1 - box.left, y1: current.y1 - box.top, x2: current.x2 - box.left, y2: current.y2 - box.top });
      const screen = cutScreen();
      if (screen && cutTool && Math.hypot(current.x2 - current.x1, current.y2 - current.y1) >= CLICK_PIXELS) {
        cutTool.placeByLine(screen, current.x1, current.y1, current.x2, current.y2);
      }
    } else if (current.kind === 'grab') {
      if (!setRay(event.clientX, event.clientY)) return;
      const point = raycaster.current.ray.intersectPlane(current.plane, new THREE.Vector3());
      if (!point) return;
      const pull = point.clone().sub(current.start);
      editSession.grabMove({ x: pull.x, y: pull.y, z: pull.z });
      showCursor(event.clientX, event.clientY, point);
      state.redraw();
    } else {
      const spacing = Math.max(MIN_DAB_SPACING_PX, DAB_SPACING * cursorRadius.current);
      const dx = event.clientX - current.lastX;
      const dy = event.clientY - current.lastY;
      const d = Math.hypot(dx, dy);
      if (current.pending) {
        if (d < RECOLOUR_STROKE_PIXELS) return;
        applyDab(current.pending, event, current);
        current.pending = null;
      }
      if (d < spacing) return;
      const n = Math.floor(d / spacing);
      let landed: Pick | null = null;
      for (let i = 1; i <= n; i++) {
        const x = current.lastX + (dx / d) * spacing * i;
        const y = current.lastY + (dy / d) * spacing * i;
        const at = pick(x, y);
        if (!at || at.piece !== current.piece) continue;
        applyDab(at, event, current);
        landed = at;
      }
      current.lastX += (dx / d) * spacing * n;
      current.lastY += (dy / d) * spacing * n;
      if (landed) showCursor(event.clientX, event.clientY, landed.point);
      state.redraw();
    }
  };

  const finishDrag = (event: PointerEvent, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = null;
    try {
      wrapperRef.current?.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
    const state = stateRef.current;
    if (current.kind === 'orbit') {
      setMoving(false);
      if (!cancelled && current.selects && Math.hypot(event.clientX - current.pressX, event.clientY - current.pressY) <= SELECT_CLICK_PIXELS) {
        editSession.select(pick(event.clientX, event.clientY)?.piece ?? null);
        state?.redraw();
      }
      return;
    }
    if (current.kind === 'cut-arrow') {
      cutTool?.endArrowDrag();
      return;
    }
    if (current.kind === 'cut') {
      setCutLine(null);
      const screen = cutScreen();
      if (cancelled || !screen || !cutTool) return;
      if (Math.hypot(current.x2 - current.x1, current.y2 - current.y1) < CLICK_PIXELS) cutTool.pickSide(screen, current.x1, current.y1);
      else if (!cutTool.placeByLine(screen, current.x1, current.y1, current.x2, current.y2)) addToast(LINE_MISSED_TOAST, 'info');
      return;
    }
    if (current.kind === 'brush' && current.pending && !cancelled) {
      const at = current.pending;
      const store = useEdit3DStore.getState();
      void runBusy('Recolouring…', () =>
        editSession.recolourArea(at.piece, at.hit, hexToRgb(store.paintColor), store.recolourSpread, store.paintOpacity),
      ).then(
        (pixels) => {
          if (pixels < 0) addToast(NO_TEXTURE_TOAST, 'info');
          stateRef.current?.redraw();
        },
        (error: unknown) => addToast(`Couldn't recolour that area: ${errorMessage(error)}`, 'error'),
      );
      return;
    }
    editSession.endStroke();
    state?.redraw();
  };

  // Pointer presses are taken in the capture phase, before the canvas and its controls.
  useEffect(() => {
    const wrapper = wrapperRef.current!;
    const down = (event: PointerEvent) => onPointerDown(event);
    const move = (event: PointerEvent) => onPointerMove(event);
    const up = (event: PointerEvent) => finishDrag(event, false);
    const cancel = (event: PointerEvent) => finishDrag(event, true);
    const leave = () => hideCursor();
    const menu = (event: Event) => event.preventDefault();
    wrapper.addEventListener('pointerdown', down, true);
    wrapper.addEventListener('pointermove', move);
    wrapper.addEventListener('pointerup', up);
    wrapper.addEventListener('pointercancel', cancel);
    wrapper.addEventListener('pointerleave', leave);
    wrapper.addEventListener('contextmenu', menu);
    return () => {
      wrapper.removeEventListener('pointerdown', down, true);
      wrapper.removeEventListener('pointermove', move);
      wrapper.removeEventListener('pointerup', up);
      wrapper.removeEventListener('pointercancel', cancel);
      wrapper.removeEventListener('pointerleave', leave);
      wrapper.removeEventListener('contextmenu', menu);
    };
  });

  const hint = picking && tool === 'paint' ? PICKING_HINT : HINTS[tool];
  const style: CSSProperties = { cursor: picking ? 'crosshair' : undefined };
  return (
    <div ref={wrapperRef} className="bl-e3d-viewport" style={style} data-testid="edit3d-viewport" data-rendering={canvasRendering(whole, scale)}>
      <div ref={cursorRef} className="bl-e3d-brush" aria-hidden="true" />
      {cutLine && (
        <svg className="bl-e3d-cutline" aria-hidden="true">
          <line x1={cutLine.x1} y1={cutLine.y1} x2={cutLine.x2} y2={cutLine.y2} />
        </svg>
      )}
      <button type="button" className="bl-btn bl-btn-overlay bl-e3d-reset" title="Show the whole model again" onClick={resetView}>
        <RotateCcw size={14} aria-hidden="true" /> Reset view
      </button>
      <p className="bl-e3d-hint">{hint}</p>
    </div>
  );
}
