/**
 * What keeps a preview alive: recovery from a lost graphics context (a fresh canvas up to
 * three times within 10 s, then an overlay with "Try again"), the overlay itself, the
 * notice of a browser that gives no context at all, the camera presets, and picture
 * capture for library thumbnails.
 */
import { AlertTriangle, RotateCcw } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import * as THREE from 'three';
import { debug, debugError } from '../../common/logger';
import { Button } from '../../ui/button';
import { CAMERA_DISTANCE, aimCamera, asOrbitTarget, homeCameraPosition } from './framing';
import { NO_3D_TEXT } from './webgl-renderer';
// The overlays are styled there, for the views that use them without a preview canvas.
import './preview.css';

/**
 * This bound is inclusive: the third loss inside the window still gets a new canvas, and the
 * fourth ends the remounts.
 */
export const MAX_REMOUNTS = 3;
export const REMOUNT_WINDOW_MS = 10_000;
export const DEFAULT_THUMBNAIL_CONFIG = Object.freeze({ format: 'image/png', quality: 1 });
export type ThumbnailOptions = { format?: string; quality?: number };

const WEBGL = '[WebGL]';

/** Installs the loss and restore listeners on a canvas's drawing surface. */
export function handleContextLoss(state: { gl: THREE.WebGLRenderer; invalidate: () => void }, onLost: () => void): () => void {
  const canvas = state.gl.domElement;
  const lost = (event: Event) => {
    // Without this call the browser treats the loss as final and never fires
    // `webglcontextrestored`, so the listener below would have nothing to answer.
    event.preventDefault();
    // A canvas already taken out of the page can still receive this event. Passing it to `onLost`
    // would count a loss and change the key for a view that is gone.
    if (!canvas.isConnected) return debug(WEBGL, 'context released by an unmounted canvas — not a loss');
    debug(WEBGL, 'context lost — preventDefault set');
    onLost();
  };
  const restored = () => {
    debug(WEBGL, 'context restored');
    // Restoring a context does not bring its picture back, so a new frame has to be requested.
    if (canvas.isConnected) state.invalidate();
  };
  canvas.addEventListener('webglcontextlost', lost);
  canvas.addEventListener('webglcontextrestored', restored);
  // The caller must run this when it drops the canvas. Removal works because the very same
  // function objects are passed as at registration.
  return () => {
    canvas.removeEventListener('webglcontextlost', lost);
    canvas.removeEventListener('webglcontextrestored', restored);
  };
}

/** The loss times kept after a loss at `now`, and whether a new canvas may be made. */
export function countLoss(times: readonly number[], now: number): { times: number[]; remount: boolean } {
  // With losses at 0, 4,000 and 8,000 ms, one at 9,000 makes four kept times and `remount` is
  // false. Had it come at 10,000, the loss at 0 would drop out, since an age of exactly 10,000 is
  // not below the window, leaving three kept times and `remount` true.
  const kept = [...times.filter((time) => now - time < REMOUNT_WINDOW_MS), now];
  return { times: kept, remount: kept.length <= MAX_REMOUNTS };
}

/**
 * Answers the key, the loss handler, whether remounting has stopped, and the retry. A component
 * given this key is mounted afresh by React whenever the number changes. `now` should keep its
 * identity between renders, because a new function there makes a new `onLost` too.
 */
export function useContextLossKey(now: () => number = Date.now): [number, () => void, boolean, () => void] {
  const [key, setKey] = useState(0);
  const [gaveUp, setGaveUp] = useState(false);
  // Held in a ref because the times are never shown: recording one needs no render, and `onLost`
  // reads the latest list without being rebuilt.
  const losses = useRef<number[]>([]);
  const onLost = useCallback(() => {
    const { times, remount } = countLoss(losses.current, now());
    // Stored before the branch, so the loss that ends the remounts is recorded as well. In that
    // case the key stays as it is and only `gaveUp` changes.
    losses.current = times;
    if (!remount) {
      debug(WEBGL, `context lost ${times.length}× in ${REMOUNT_WINDOW_MS}ms — stopping remounts to avoid a loop`);
      setGaveUp(true);
      return;
    }
    debug(WEBGL, `context lost — remounting Canvas (attempt ${times.length}/${MAX_REMOUNTS})`);
    setKey((value) => value + 1);
  }, [now]);
  const retry = useCallback(() => {
    // Forgetting the earlier losses gives the user's retry a full allowance of three. With the old
    // times kept, another loss soon afterwards would bring the overlay straight back.
    losses.current = [];
    setGaveUp(false);
    setKey((value) => value + 1);
  }, []);
  return [key, onLost, gaveUp, retry];
}

export const CONTEXT_LOST_TEXT = 'The 3D preview ran out of graphics memory (software-rendering mode). Try again, or open a lighter model.';
export const DRAW_FAILED_TEXT = "The viewer couldn't load or draw this model. The file may be missing or damaged, or use a feature this build doesn't support.";

export function PreviewUnavailable({ onRetry, contextLost = false }: { onRetry: () => void; contextLost?: boolean }) {
  return (
    <div className="bl-preview-unavailable" role="alert">
      <AlertTriangle size={28} aria-hidden="true" />
      <h3>Couldn't preview this model</h3>
      <p>{contextLost ? CONTEXT_LOST_TEXT : DRAW_FAILED_TEXT}</p>
      <Button variant="primary" size="sm" onClick={onRetry}>
        <RotateCcw size={14} aria-hidden="true" /> Try again
      </Button>
    </div>
  );
}

/** Said in a 3D view's own box in place of its canvas when the browser gives it no context. */
export function No3DNotice() {
  return (
    <div className="bl-preview-unavailable" role="status">
      <AlertTriangle size={28} aria-hidden="true" />
      <p>{NO_3D_TEXT}</p>
    </div>
  );
}

/**
 * Positions are offsets from the origin, where `fitModel` centres the model; the reset position
 * works out as (5, 2.5, 5). The keys double as the handler names returned by `useCameraControls`,
 * so renaming one changes that hook's result. `as const` keeps those names exact while `satisfies`
 * checks each value is a triple.
 */
export const CAMERA_PRESETS = {
  handleResetCamera: homeCameraPosition().toArray(),
  handleViewFront: [0, 0, CAMERA_DISTANCE],
  handleViewBack: [0, 0, -CAMERA_DISTANCE],
  handleViewTop: [0, CAMERA_DISTANCE, 0],
  handleViewBottom: [0, -CAMERA_DISTANCE, 0],
  handleViewLeft: [-CAMERA_DISTANCE, 0, 0],
  handleViewRight: [CAMERA_DISTANCE, 0, 0],
} as const satisfies Record<string, readonly [number, number, number]>;

export type CameraHandlers = Record<keyof typeof CAMERA_PRESETS, () => void>;

export interface CameraRefs {
  sceneRef: React.RefObject<THREE.Scene | null>;
  cameraRef: React.RefObject<THREE.Camera | null>;
  orbitControlsRef: React.RefObject<unknown>;
}

/**
 * The caller fills the three refs. Until `cameraRef` is set, every move does nothing, and with no
 * usable controls the camera is moved alone.
 */
export function useCameraControls(): CameraRefs & CameraHandlers & { moveCamera: (position: THREE.Vector3, lookAt?: THREE.Vector3) => void } {
  const sceneRef = useRef<THREE.Scene | null>(null);
  const cameraRef = useRef<THREE.Camera | null>(null);
  const orbitControlsRef = useRef<unknown>(null);
  // The state initialiser runs once per mount, so the handlers keep their identity across renders.
  // They read the refs when called, not when built, and so reach whichever camera and controls are
  // current, even after a canvas has been replaced.
  const [handlers] = useState(() => {
    const moveCamera = (position: THREE.Vector3, lookAt = new THREE.Vector3()) => {
      const camera = cameraRef.current;
      if (!camera) return;
      aimCamera(camera, position, asOrbitTarget(orbitControlsRef.current), lookAt);
      // Sent by hand so that listeners for `change` hear of the move whether or not `update()`
      // raised the event itself. Controls without `dispatchEvent` are passed over.
      (orbitControlsRef.current as { dispatchEvent?: (event: { type: 'change' }) => void } | null)?.dispatchEvent?.({ type: 'change' });
    };
    const presets = Object.fromEntries(
      Object.entries(CAMERA_PRESETS).map(([name, [x, y, z]]) => [name, () => moveCamera(new THREE.Vector3(x, y, z))]),
    ) as CameraHandlers;
    return { moveCamera, ...presets };
  });
  return { sceneRef, cameraRef, orbitControlsRef, ...handlers };
}

function readCanvas(gl: THREE.WebGLRenderer, options: ThumbnailOptions): string {
  // An option passed explicitly as `undefined` overrides the default here; `toDataURL` then falls
  // back to its own PNG format or default quality. Quality has no effect on PNG.
  const { format, quality } = { ...DEFAULT_THUMBNAIL_CONFIG, ...options };
  return gl.domElement.toDataURL(format, quality);
}

const contextLost = (gl: THREE.WebGLRenderer) => gl.getContext().isContextLost();

/** The canvas's picture as last drawn (the canvas must keep its drawing between frames). */
export function useThumbnailCapture() {
  const glRef = useRef<THREE.WebGLRenderer | null>(null);
  // Reads without drawing, and answers null for a missing renderer, a lost context or a throwing
  // read, so callers need no `try` of their own.
  const captureThumbnail = useCallback((options: ThumbnailOptions = {}): string | null => {
    const gl = glRef.current;
    if (!gl) {
      debugError('useThumbnailCapture', 'The renderer is not connected');
      return null;
    }
    try {
      if (contextLost(gl)) {
        debug('useThumbnailCapture', 'WebGL context is lost — skipping thumbnail');
        return null;
      }
      return readCanvas(gl, options);
    } catch (error) {
      debugError('useThumbnailCapture', 'Failed to capture thumbnail:', error);
      return null;
    }
  }, []);
  return { glRef, captureThumbnail };
}

/** Draws one frame of the scene and reads it; the context's viewport, scissor and framebuffer are put back. */
export function captureThumbnailFromRefs(
  glRef: { current: THREE.WebGLRenderer | null },
  sceneRef: { current: THREE.Scene | null },
  cameraRef: { current: THREE.Camera | null },
  options: ThumbnailOptions = {},
): string | null {
  const gl = glRef.current;
  const scene = sceneRef.current;
  const camera = cameraRef.current;
  if (!gl || !scene || !camera) {
    debugError('captureThumbnailFromRefs', 'Renderer, scene, or camera not available');
    return null;
  }
  const context = gl.getContext();
  if (context.isContextLost()) {
    debug('captureThumbnailFromRefs', 'WebGL context is lost — skipping thumbnail');
    return null;
  }
  // These four values must be read before `render`, which may change them. A null framebuffer
  // stands for the canvas itself, and binding null later restores exactly that.
  const viewport = context.getParameter(context.VIEWPORT) as Int32Array;
  const scissor = context.getParameter(context.SCISSOR_BOX) as Int32Array;
  const scissorOn = context.isEnabled(context.SCISSOR_TEST);
  const framebuffer = context.getParameter(context.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  try {
    // Drawing and reading happen in one synchronous run, before the browser can present and clear
    // the drawing buffer, so this path does not depend on the canvas keeping its drawing between
    // frames.
    gl.render(scene, camera);
    return readCanvas(gl, options);
  } catch (error) {
    debugError('captureThumbnailFromRefs', 'Failed to capture thumbnail:', error);
    return null;
  } finally {
    // In `finally`, so it runs after the picture's return as well as after a failure. The scissor
    // box is written back only if its test was on, since the box has no effect while the test is
    // off.
    context.bindFramebuffer(context.FRAMEBUFFER, framebuffer);
    context.viewport(viewport[0]!, viewport[1]!, viewport[2]!, viewport[3]!);
    if (scissorOn) {
      context.enable(context.SCISSOR_TEST);
      context.scissor(scissor[0]!, scissor[1]!, scissor[2]!, scissor[3]!);
    } else context.disable(context.SCISSOR_TEST);
  }
}
