// Pointer work in the viewport: the current tool's strokes, picks, grabs, selections, cut lines and the orbit.
import * as THREE from 'three';
import type { TransformControls } from 'three/addons/controls/TransformControls.js';
import { acceleratedRaycast } from 'three-mesh-bvh';
import type { SurfaceHit } from '../mesh/brush-query';
import type { EditPiece } from '../mesh/edit-piece';
import { editSession } from '../mesh/edit-session';
import { brushRadius, hexToRgb, isBrushTool, runBusy, useEdit3DStore } from '../mesh/edit3d-store';
import { addToast } from '../shell/toasts';
import { errorMessage } from '../../shared/errors';
import {
  CLICK_PIXELS,
  DAB_SPACING,
  FIRST_CURSOR_PX,
  LINE_MISSED_TOAST,
  MIN_CURSOR_PX,
  MIN_DAB_SPACING_PX,
  NO_TEXTURE_TOAST,
  RECOLOUR_STROKE_PIXELS,
  SELECT_CLICK_PIXELS,
  STILL_MS,
  orbitOffset,
  cutScreen,
  type CanvasState,
} from './viewport-state';
import type { ViewMotion } from './viewport-scene';

/** The Cut tool's part of the viewport; the Cut tool provides it. */
export interface ViewportCutTool {
  /**
   * Coordinates here are client pixels straight from the event. A press asks `hitArrow` first;
   * only a true answer leads to `beginArrowDrag`, and `endArrowDrag` follows on release and on
   * cancel alike.
   */
  hitArrow(screen: NonNullable<ReturnType<typeof cutScreen>>, x: number, y: number): boolean;
  beginArrowDrag(screen: NonNullable<ReturnType<typeof cutScreen>>, x: number, y: number): void;
  moveArrowDrag(x: number, y: number, snap: boolean): void;
  endArrowDrag(): void;
  /**
   * Called repeatedly while the line is drawn and once more on release; only the release turns a
   * false answer into a toast.
   */
  placeByLine(screen: NonNullable<ReturnType<typeof cutScreen>>, x1: number, y1: number, x2: number, y2: number): boolean;
  pickSide(screen: NonNullable<ReturnType<typeof cutScreen>>, x: number, y: number): void;
}

/**
 * Pixels from the wrapper's top left corner, unlike the `cut` drag below, which keeps client
 * pixels.
 */
export type CutLine = { x1: number; y1: number; x2: number; y2: number };

/**
 * `point` is in world space, for the cursor and the grab plane; `hit` is in the piece's own local
 * space, for the session's edits.
 */
type Pick = { piece: EditPiece; point: THREE.Vector3; hit: SurfaceHit };

/**
 * One press from down to up, tied to its `pointer` id so that a second finger can neither move nor
 * end it. `pending` holds a Recolour press that is not yet known to be a click or a stroke.
 */
type Drag =
  | { kind: 'orbit'; pointer: number; lastX: number; lastY: number; pressX: number; pressY: number; selects: boolean }
  | { kind: 'cut-arrow'; pointer: number }
  | { kind: 'cut'; pointer: number; x1: number; y1: number; x2: number; y2: number }
  | { kind: 'grab'; pointer: number; plane: THREE.Plane; start: THREE.Vector3 }
  | { kind: 'brush'; pointer: number; lastX: number; lastY: number; piece: EditPiece; toastGiven: boolean; pending: Pick | null };

/** What the pointer reads of its mount, each read when used. */
export type PointerDeps = {
  wrapper: () => HTMLDivElement | null;
  cursor: () => HTMLDivElement | null;
  state: () => CanvasState | null;
  gizmo: () => TransformControls | null;
  cutTool: () => ViewportCutTool | null;
  motion: ViewMotion;
  setCutLine: (line: CutLine | null) => void;
};

export class ViewportPointer {
  private drag: Drag | null = null;
  /**
   * Radius in pixels of the brush ring as last shown. Strokes space their dabs by it, so spacing
   * follows zoom and depth.
   */
  private cursorRadius = FIRST_CURSOR_PX;
  private readonly raycaster = new THREE.Raycaster();

  constructor(private readonly deps: PointerDeps) {}

  /** Listens on the wrapper (presses in the capture phase, before the canvas and its controls); answers the stop. */
  listen(wrapper: HTMLDivElement): () => void {
    // Kept as one list because removal needs the same function objects and the same capture flag
    // that were added.
    const listeners: Array<[string, (event: PointerEvent) => void, boolean]> = [
      ['pointerdown', (event) => this.onPointerDown(event), true],
      ['pointermove', (event) => this.onPointerMove(event), false],
      ['pointerup', (event) => this.finishDrag(event, false), false],
      ['pointercancel', (event) => this.finishDrag(event, true), false],
      ['pointerleave', () => this.hideCursor(), false],
      ['contextmenu', (event) => event.preventDefault(), false],
    ];
    for (const [type, listener, capture] of listeners) wrapper.addEventListener(type, listener as EventListener, capture);
    return () => {
      for (const [type, listener, capture] of listeners) wrapper.removeEventListener(type, listener as EventListener, capture);
    };
  }

  private setRay(x: number, y: number): boolean {
    const state = this.deps.state();
    if (!state) return false;
    const rect = state.renderer.domElement.getBoundingClientRect();
    // Written as a negated comparison so that NaN fails too; a canvas without size would otherwise
    // divide by zero below.
    if (!(rect.width > 0) || !(rect.height > 0)) return false;
    // Maps client pixels to the -1 to 1 range, with y pointing up. On an 800 by 600 canvas at
    // (100, 50), the point (300, 200) gives x = 200/800 * 2 - 1 = -0.5 and y = -(150/600) * 2 + 1
    // = 0.5.
    const ndc = new THREE.Vector2(((x - rect.left) / rect.width) * 2 - 1, -((y - rect.top) / rect.height) * 2 + 1);
    this.raycaster.setFromCamera(ndc, state.camera);
    return true;
  }

  /**
   * Finds the nearest visible surface under a client point. No canvas, no hit, an object that
   * belongs to no piece and a raycast that throws all answer null, so callers handle a single kind
   * of miss.
   */
  private pick(x: number, y: number): Pick | null {
    if (!this.setRay(x, y)) return null;
    try {
      const caster = this.raycaster as THREE.Raycaster & { firstHitOnly?: boolean };
      // Each mesh then reports just its nearest hit, which is enough because the loop below
      // compares the meshes with each other.
      caster.firstHitOnly = true;
      let best: THREE.Intersection | null = null;
      for (const mesh of editSession.visibleMeshes) {
        const hits: THREE.Intersection[] = [];
        // Called directly with the mesh as `this`, so it does not depend on the mesh's own
        // `raycast` method having been replaced.
        acceleratedRaycast.call(mesh, caster, hits);
        for (const hit of hits) if (!best || hit.distance < best.distance) best = hit;
      }
      if (!best || best.faceIndex === undefined || best.faceIndex === null) return null;
      const piece = editSession.pieceOfObject(best.object);
      if (!piece) return null;
      // `worldToLocal` changes the vector it is given, so it gets a clone and `best.point` stays
      // in world space.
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
  }

  /**
   * Sizes the ring by projecting the hit point and a second point one brush radius to the camera's
   * right, then measuring the gap on screen. The ring therefore shrinks as the surface gets
   * farther away.
   */
  private showCursor(x: number, y: number, world: THREE.Vector3): void {
    const state = this.deps.state();
    const cursor = this.deps.cursor();
    const wrapper = this.deps.wrapper();
    if (!state || !cursor || !wrapper) return;
    const radius = brushRadius(useEdit3DStore.getState().brushSize);
    const right = new THREE.Vector3().setFromMatrixColumn(state.camera.matrixWorld, 0).normalize();
    const a = world.clone().project(state.camera);
    const b = world.clone().addScaledVector(right, radius).project(state.camera);
    const box = wrapper.getBoundingClientRect();
    // The projected range is 2 wide, hence the halving: a gap of 0.1 across an 800 pixel wrapper
    // is a 40 pixel radius, and the ring is drawn 80 pixels wide.
    const px = Math.max(MIN_CURSOR_PX, Math.hypot(((b.x - a.x) / 2) * box.width, ((b.y - a.y) / 2) * box.height));
    this.cursorRadius = px;
    cursor.style.display = 'block';
    cursor.style.width = `${px * 2}px`;
    cursor.style.height = `${px * 2}px`;
    cursor.style.left = `${x - box.left - px}px`;
    cursor.style.top = `${y - box.top - px}px`;
  }

  hideCursor(): void {
    const cursor = this.deps.cursor();
    if (cursor) cursor.style.display = 'none';
  }

  private orbitBy(dx: number, dy: number): void {
    const state = this.deps.state();
    if (!state) return;
    const { camera, controls } = state;
    const right = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 0);
    // The offset from the target is turned, not the camera itself, so the distance to the target
    // stays the same.
    const offset = orbitOffset(camera.position.clone().sub(controls.target), right, dx, dy, state.renderer.domElement.clientHeight);
    camera.position.copy(controls.target).add(offset);
    camera.lookAt(controls.target);
    // The next orbit step and the cursor read the right axis from `matrixWorld`, which would
    // otherwise stay stale until the next draw.
    camera.updateMatrixWorld();
    controls.update();
    state.redraw();
  }

  /**
   * Makes one dab with the tool the store holds now. Shift and Ctrl are read from the current
   * event, so pressing them in mid-stroke affects the dabs that follow.
   */
  private applyDab(at: Pick, event: PointerEvent, current: Extract<Drag, { kind: 'brush' }>): void {
    const store = useEdit3DStore.getState();
    const radius = brushRadius(store.brushSize);
    const tool = store.tool;
    if (tool === 'draw' || tool === 'smooth' || tool === 'flatten') {
      const brush = event.shiftKey ? 'smooth' : tool;
      editSession.sculptDab(at.piece, brush, at.hit, radius, store.brushStrength, event.ctrlKey || event.metaKey, store.mirror);
    } else if (tool === 'paint') {
      const answer = editSession.paintDab(at.piece, at.hit, radius, hexToRgb(store.paintColor), store.paintOpacity, store.paintHardness, store.paintMode);
      // The flag lives on the drag, so a stroke over a piece without texture says so once and not
      // at every dab.
      if (answer === 'no-texture' && !current.toastGiven) {
        current.toastGiven = true;
        addToast(NO_TEXTURE_TOAST, 'info');
      }
    } else if (tool === 'erase') {
      editSession.eraseDab(at.piece, at.hit, radius);
    }
  }

  private capture(event: PointerEvent): void {
    try {
      // With capture, moves and the release keep arriving here even when the pointer leaves the
      // wrapper.
      this.deps.wrapper()?.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured.
    }
  }

  private startOrbit(event: PointerEvent, selects: boolean): void {
    if (!this.deps.wrapper() || !this.deps.state()) return;
    // The press is caught on its way down, so stopping it here keeps it from the canvas and the
    // controls listening there.
    event.stopPropagation();
    event.preventDefault();
    this.capture(event);
    this.hideCursor();
    this.drag = { kind: 'orbit', pointer: event.pointerId, lastX: event.clientX, lastY: event.clientY, pressX: event.clientX, pressY: event.clientY, selects };
  }

  /**
   * Decides what a press starts. Returning without stopping the event leaves it to the orbit
   * controls or the gizmo, so the order of these checks also decides who else may act on it.
   */
  private onPointerDown(event: PointerEvent): void {
    const cutTool = this.deps.cutTool();
    if (!editSession.hasModel) return;
    // Buttons laid over the viewport keep their own clicks.
    if ((event.target as Element | null)?.closest?.('button')) return;
    // With one of these keys the orbit controls turn a left or right drag into a pan, so a press
    // that would start an orbit is left to them.
    const panKey = event.shiftKey || event.ctrlKey || event.metaKey;
    const store = useEdit3DStore.getState();
    const tool = store.tool;
    if (event.button === 2) {
      if (!panKey) this.startOrbit(event, false);
      return;
    }
    if (event.button !== 0) return;
    if (tool === 'view' || tool === 'move') {
      // `axis` is set while the pointer is over a gizmo handle; the press then belongs to the
      // gizmo.
      if (tool === 'move' && this.deps.gizmo()?.axis) return;
      if (!panKey) this.startOrbit(event, true);
      return;
    }
    if (tool === 'cut') {
      const screen = cutScreen();
      if (!screen || !cutTool) return;
      event.stopPropagation();
      event.preventDefault();
      this.capture(event);
      if (cutTool.hitArrow(screen, event.clientX, event.clientY)) {
        cutTool.beginArrowDrag(screen, event.clientX, event.clientY);
        this.drag = { kind: 'cut-arrow', pointer: event.pointerId };
      } else {
        this.drag = { kind: 'cut', pointer: event.pointerId, x1: event.clientX, y1: event.clientY, x2: event.clientX, y2: event.clientY };
      }
      return;
    }
    // The remaining tools need a surface. A press beside the model turns the view instead, and
    // `false` keeps that press from changing the selection.
    const at = this.pick(event.clientX, event.clientY);
    if (!at) {
      if (!panKey) this.startOrbit(event, false);
      return;
    }
    event.stopPropagation();
    event.preventDefault();
    // Picking a colour takes one press and starts no drag. Picking mode ends even when no colour
    // was found.
    if (tool === 'paint' && (event.altKey || store.picking)) {
      const color = editSession.pickColor(at.piece, at.hit);
      if (color) store.setPaintColor(color);
      if (store.picking) store.setPicking(false);
      return;
    }
    this.capture(event);
    this.showCursor(event.clientX, event.clientY, at.point);
    if (tool === 'grab') {
      editSession.grabBegin(at.piece, at.hit, brushRadius(store.brushSize));
      const state = this.deps.state()!;
      const normal = state.camera.getWorldDirection(new THREE.Vector3());
      // The plane faces the camera and runs through the grabbed point, so the pull keeps to that
      // depth however the pointer moves.
      this.drag = { kind: 'grab', pointer: event.pointerId, plane: new THREE.Plane().setFromNormalAndCoplanarPoint(normal, at.point), start: at.point.clone() };
      return;
    }
    // A Recolour press waits: released in place it fills a whole area, dragged it becomes a brush
    // stroke. Other brushes dab at once, so a plain click leaves a mark.
    const pending = tool === 'paint' && store.paintMode === 'recolour' ? at : null;
    const current: Extract<Drag, { kind: 'brush' }> = { kind: 'brush', pointer: event.pointerId, lastX: event.clientX, lastY: event.clientY, piece: at.piece, toastGiven: false, pending };
    this.drag = current;
    if (!pending) {
      this.applyDab(at, event, current);
      this.deps.state()?.redraw();
    }
  }

  private onPointerMove(event: PointerEvent): void {
    const cutTool = this.deps.cutTool();
    const current = this.drag;
    const state = this.deps.state();
    // No drag for this pointer means hovering, where only the brush ring needs to follow the
    // surface.
    if (!current || current.pointer !== event.pointerId) {
      const store = useEdit3DStore.getState();
      if (isBrushTool(store.tool) && editSession.hasModel && event.buttons === 0 && !store.picking) {
        const at = this.pick(event.clientX, event.clientY);
        if (at) this.showCursor(event.clientX, event.clientY, at.point);
        else this.hideCursor();
      }
      return;
    }
    if (!state) return;
    if (current.kind === 'orbit') {
      this.deps.motion.set(true);
      // Each move restarts the timer, so the lighter drawing lasts until the pointer has rested
      // for `STILL_MS`, even with the button still down.
      this.deps.motion.settleSoon(STILL_MS);
      this.orbitBy(event.clientX - current.lastX, event.clientY - current.lastY);
      current.lastX = event.clientX;
      current.lastY = event.clientY;
    } else if (current.kind === 'cut-arrow') {
      cutTool?.moveArrowDrag(event.clientX, event.clientY, !event.altKey);
    } else if (current.kind === 'cut') {
      current.x2 = event.clientX;
      current.y2 = event.clientY;
      const box = this.deps.wrapper()!.getBoundingClientRect();
      this.deps.setCutLine({ x1: current.x1 - box.left, y1: current.y1 - box.top, x2: current.x2 - box.left, y2: current.y2 - box.top });
      const screen = cutScreen();
      // A shorter line may still turn out to be a click that picks a side, so the cut is not moved
      // yet.
      if (screen && cutTool && Math.hypot(current.x2 - current.x1, current.y2 - current.y1) >= CLICK_PIXELS) {
        cutTool.placeByLine(screen, current.x1, current.y1, current.x2, current.y2);
      }
    } else if (current.kind === 'grab') {
      if (!this.setRay(event.clientX, event.clientY)) return;
      const point = this.raycaster.ray.intersectPlane(current.plane, new THREE.Vector3());
      if (!point) return;
      // Measured from the grab's start and not from the last event, so a skipped move loses
      // nothing and errors do not add up.
      const pull = point.clone().sub(current.start);
      editSession.grabMove({ x: pull.x, y: pull.y, z: pull.z });
      this.showCursor(event.clientX, event.clientY, point);
      state.redraw();
    } else {
      // A 24 pixel ring gives a dab every 7.2 pixels; a 5 pixel ring would give 1.5, so the
      // minimum of 2 applies.
      const spacing = Math.max(MIN_DAB_SPACING_PX, DAB_SPACING * this.cursorRadius);
      const dx = event.clientX - current.lastX;
      const dy = event.clientY - current.lastY;
      const d = Math.hypot(dx, dy);
      if (current.pending) {
        if (d < RECOLOUR_STROKE_PIXELS) return;
        // The stroke's first dab goes where the press landed. Clearing `pending` afterwards makes
        // the release end a stroke instead of filling an area.
        this.applyDab(current.pending, event, current);
        current.pending = null;
      }
      if (d < spacing) return;
      // With spacing 7.2, a move of 20 pixels gives n = 2, with dabs at 7.2 and 14.4. The last 5.6
      // pixels carry over, because `lastX` and `lastY` advance by whole steps only.
      const n = Math.floor(d / spacing);
      let landed: Pick | null = null;
      for (let i = 1; i <= n; i++) {
        const x = current.lastX + (dx / d) * spacing * i;
        const y = current.lastY + (dy / d) * spacing * i;
        const at = this.pick(x, y);
        // A stroke stays on the piece it began on; points over a gap or another piece are skipped
        // but still count as travelled.
        if (!at || at.piece !== current.piece) continue;
        this.applyDab(at, event, current);
        landed = at;
      }
      current.lastX += (dx / d) * spacing * n;
      current.lastY += (dy / d) * spacing * n;
      if (landed) this.showCursor(event.clientX, event.clientY, landed.point);
      state.redraw();
    }
  }

  private finishDrag(event: PointerEvent, cancelled: boolean): void {
    const cutTool = this.deps.cutTool();
    const current = this.drag;
    if (!current || current.pointer !== event.pointerId) return;
    // Cleared before anything else runs, so later moves of this pointer count as hovering.
    this.drag = null;
    try {
      this.deps.wrapper()?.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
    const state = this.deps.state();
    if (current.kind === 'orbit') {
      this.deps.motion.set(false);
      // A release close to the press counts as a click. One that hits no piece passes null and so
      // clears the selection.
      if (!cancelled && current.selects && Math.hypot(event.clientX - current.pressX, event.clientY - current.pressY) <= SELECT_CLICK_PIXELS) {
        editSession.select(this.pick(event.clientX, event.clientY)?.piece ?? null);
        state?.redraw();
      }
      return;
    }
    if (current.kind === 'cut-arrow') {
      cutTool?.endArrowDrag();
      return;
    }
    if (current.kind === 'cut') {
      // The drawn line goes first, so it also disappears on a cancel or when there is no screen to
      // cut on.
      this.deps.setCutLine(null);
      const screen = cutScreen();
      if (cancelled || !screen || !cutTool) return;
      if (Math.hypot(current.x2 - current.x1, current.y2 - current.y1) < CLICK_PIXELS) cutTool.pickSide(screen, current.x1, current.y1);
      else if (!cutTool.placeByLine(screen, current.x1, current.y1, current.x2, current.y2)) addToast(LINE_MISSED_TOAST, 'info');
      return;
    }
    // Still pending at release means the pointer never travelled far enough for a stroke, so this
    // was a click. The store is read once here, and the fill uses those settings.
    if (current.kind === 'brush' && current.pending && !cancelled) {
      const at = current.pending;
      const store = useEdit3DStore.getState();
      void runBusy('Recolouring…', () =>
        editSession.recolourArea(at.piece, at.hit, hexToRgb(store.paintColor), store.recolourSpread, store.paintOpacity),
      ).then(
        (pixels) => {
          if (pixels < 0) addToast(NO_TEXTURE_TOAST, 'info');
          this.deps.state()?.redraw();
        },
        (error: unknown) => addToast(`Couldn't recolour that area: ${errorMessage(error)}`, 'error'),
      );
      return;
    }
    // Reached by grabs, brush strokes and a cancelled Recolour press. A cancelled stroke is closed
    // in the same way as a released one.
    editSession.endStroke();
    state?.redraw();
  }
}
