/**
 * The 3D view of the edit session: draws on demand, turns the camera with its own
 * turntable orbit (the controls only pan and zoom), and turns pointer work into the current
 * tool's strokes, picks, grabs and selections on the session. It never changes the model
 * itself: every change is a call of the session.
 */
import { RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { TransformControls } from 'three/addons/controls/TransformControls.js';
import { No3DNotice, useContextLossKey } from '../assets/preview/context-loss';
import { No3DError, useDraws3D } from '../assets/preview/webgl-renderer';
import { editSession } from '../mesh/edit-session';
import { isBrushTool, useEdit3DStore } from '../mesh/edit3d-store';
import { CutOverlay } from './cut/CutPanel';
import { takesTyping } from './tools';
import { ViewportPointer, type CutLine, type ViewportCutTool } from './viewport-pointer';
import { ViewMotion, mountViewportScene } from './viewport-scene';
import { HINTS, PICKING_HINT, canvasRendering, framedCamera, renderScaleFor, savedView, setSavedView, type CanvasState } from './viewport-state';

let cutTool: ViewportCutTool | null = null;

export function provideViewportCutTool(tool: ViewportCutTool | null): void {
  cutTool = tool;
}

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

/** The drawing buffer follows the wrapper, within the pixel cap; answers the render scale. */
function useCanvasSize(wrapperRef: RefObject<HTMLDivElement | null>, stateRef: RefObject<CanvasState | null>): number {
  const [scale, setScale] = useState(1);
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
  }, [wrapperRef, stateRef]);
  return scale;
}

/** Camera fit: the saved view of the same model, else a fresh framing; the view is saved when the fit changes. */
function useCameraFit(stateRef: RefObject<CanvasState | null>): void {
  const fitRequest = useEdit3DStore((s) => s.fitRequest);
  const viewReset = useEdit3DStore((s) => s.viewReset);
  const lastReset = useRef(viewReset);
  useEffect(() => {
    const state = stateRef.current;
    if (!state || !editSession.modelOpen) return;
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
  }, [stateRef, fitRequest, viewReset]);
}

function ViewportCanvas({ onLost }: { onLost: () => void }) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const cursorRef = useRef<HTMLDivElement>(null);
  const stateRef = useRef<CanvasState | null>(null);
  const gizmoRef = useRef<TransformControls | null>(null);
  const [cutLine, setCutLine] = useState<CutLine | null>(null);
  // Without 3D the view's box says so, with no hint of how to turn it or button to reset it.
  const draws = useDraws3D();
  const whole = useWholeDevicePixelRatio();
  const tool = useEdit3DStore((s) => s.tool);
  const picking = useEdit3DStore((s) => s.picking);
  const selectedId = useEdit3DStore((s) => s.selectedId);
  const revision = useEdit3DStore((s) => s.revision);
  const resetView = useEdit3DStore((s) => s.resetView);
  const [motion] = useState(() => new ViewMotion(() => stateRef.current?.redraw()));
  const [pointer] = useState(
    () =>
      new ViewportPointer({
        wrapper: () => wrapperRef.current,
        cursor: () => cursorRef.current,
        state: () => stateRef.current,
        gizmo: () => gizmoRef.current,
        cutTool: () => cutTool,
        motion,
        setCutLine,
      }),
  );

  // The canvas lives for the mount; the callbacks it uses read refs. Without a drawing
  // context the view says so in its box, and the rest of the tab goes on without it.
  useEffect(() => {
    try {
      return mountViewportScene(wrapperRef.current!, onLost, motion, (mounted) => {
        stateRef.current = mounted?.state ?? null;
        gizmoRef.current = mounted?.gizmo ?? null;
      });
    } catch (error) {
      if (!(error instanceof No3DError)) throw error;
    }
  }, []);
  const scale = useCanvasSize(wrapperRef, stateRef);
  useCameraFit(stateRef);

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
    if (!isBrushTool(tool) || picking) pointer.hideCursor();
  }, [tool, picking, pointer]);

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

  useEffect(() => pointer.listen(wrapperRef.current!), [pointer]);

  const hint = picking && tool === 'paint' ? PICKING_HINT : HINTS[tool];
  const style: CSSProperties = { cursor: picking ? 'crosshair' : undefined };
  return (
    <div ref={wrapperRef} className="bl-e3d-viewport" style={style} data-testid="edit3d-viewport" data-rendering={canvasRendering(whole, scale)}>
      <div ref={cursorRef} className="bl-e3d-brush" aria-hidden="true" />
      {tool === 'cut' && <CutOverlay view={() => (stateRef.current ? { canvas: stateRef.current.renderer.domElement, camera: stateRef.current.camera } : null)} />}
      {cutLine && (
        <svg className="bl-e3d-cutline" aria-hidden="true">
          <line x1={cutLine.x1} y1={cutLine.y1} x2={cutLine.x2} y2={cutLine.y2} />
        </svg>
      )}
      {draws ? (
        <>
          <button type="button" className="bl-btn bl-btn-overlay bl-e3d-reset" title="Show the whole model again" onClick={resetView}>
            <RotateCcw size={14} aria-hidden="true" /> Reset view
          </button>
          <p className="bl-e3d-hint">{hint}</p>
        </>
      ) : (
        <No3DNotice />
      )}
    </div>
  );
}
