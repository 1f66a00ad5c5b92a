/**
 * The 3D Models tab's drawing surface: the shown model, loaded once per address and shared
 * by the views that show it, framed once, and freed one turn after nothing shows it any
 * more; a spinning torus while it loads; the preview kit's canvas, lights and grid.
 */
import { useEffect, useRef, useState } from 'react';
import * as THREE from 'three';
import { debugError } from '../common/logger';
import {
  appUrlToFilePath,
  asOrbitTarget,
  disposeObject,
  frameModel,
  handleContextLoss,
  isShareAddress,
  LoadingSpinner,
  newGLTFLoader,
  PreviewCanvas,
  PreviewStage,
  previewFrameloop,
  readLocalFile,
  SHARE_MODEL_REFUSED,
  usePreviewCanvas,
  type PreviewCanvasState,
} from '../assets/preview';
import { errorMessage } from '../../shared/errors';

// The model cache ----------------------------------------------------------------------

const loads = new Map<string, Promise<THREE.Object3D>>();
export const viewsOfUrl = new Map<string, number>();
export const viewsOfModel = new Map<THREE.Object3D, number>();

export function addView<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/** True when the last view of the key went. */
export function dropView<K>(map: Map<K, number>, key: K): boolean {
  const left = (map.get(key) ?? 0) - 1;
  if (left > 0) {
    map.set(key, left);
    return false;
  }
  map.delete(key);
  return true;
}

export function forgetModel(url: string): void {
  loads.delete(url);
}

/** Forgets the address next turn unless a view took it up again (a remount within one pass keeps it). */
function forgetWhenUnseen(url: string): void {
  setTimeout(() => {
    if (!viewsOfUrl.has(url)) forgetModel(url);
  }, 0);
}

/** Frees the model next turn unless a view took it up again meanwhile. */
export function freeWhenUnseen(model: THREE.Object3D): void {
  setTimeout(() => {
    if (!viewsOfModel.has(model)) disposeObject(model);
  }, 0);
}

async function loadModel(url: string): Promise<THREE.Object3D> {
  if (isShareAddress(url)) throw new Error(SHARE_MODEL_REFUSED);
  const loader = newGLTFLoader();
  if (/^app:\/\//i.test(url)) {
    const bytes = await readLocalFile(appUrlToFilePath(url));
    const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return (await loader.parseAsync(data, '')).scene;
  }
  return (await loader.loadAsync(url)).scene;
}

/**
 * The preview area's claim on its address and on the object a view loaded from it, for as
 * long as the area shows that address. A rebuilt drawing surface mounts its `Model` some
 * turns after the old one went (the canvas is made first), so without the claim the object
 * would be dropped and freed in between, and loaded again.
 */
export interface ModelClaim {
  /** Claims the object a view of the address shows; a second take of it changes nothing. */
  take(model: THREE.Object3D): void;
  release(): void;
}

export function claimModel(url: string): ModelClaim {
  addView(viewsOfUrl, url);
  let held: THREE.Object3D | null = null;
  let released = false;
  return {
    take(model) {
      if (released || held === model) return;
      if (held && dropView(viewsOfModel, held)) freeWhenUnseen(held);
      held = model;
      addView(viewsOfModel, model);
    },
    release() {
      if (released) return;
      released = true;
      if (dropView(viewsOfUrl, url)) forgetWhenUnseen(url);
      if (held && dropView(viewsOfModel, held)) freeWhenUnseen(held);
      held = null;
    },
  };
}

export function cachedModel(url: string): Promise<THREE.Object3D> {
  let load = loads.get(url);
  if (!load) {
    load = loadModel(url);
    loads.set(url, load);
    load.catch(() => loads.delete(url));
  }
  return load;
}

// Scene elements -------------------------------------------------------------------------

export function Model({ url, onError, onLoaded }: { url: string; onError(message: string): void; onLoaded(model: THREE.Object3D, largestSide: number): void }) {
  const canvas = usePreviewCanvas();
  const [model, setModel] = useState<THREE.Object3D | null>(null);
  // A failed load is thrown while drawing, so the surrounding boundary shows its overlay.
  const [failure, setFailure] = useState<Error | null>(null);
  const framed = useRef<THREE.Object3D | null>(null);
  const callbacks = useRef({ onError, onLoaded });
  callbacks.current = { onError, onLoaded };

  useEffect(() => {
    addView(viewsOfUrl, url);
    let live = true;
    cachedModel(url).then(
      (loaded) => live && setModel(loaded),
      (error: unknown) => live && setFailure(error instanceof Error && error.message ? error : new Error(errorMessage(error, 'Failed to load model') || 'Failed to load model')),
    );
    return () => {
      live = false;
      if (dropView(viewsOfUrl, url)) forgetWhenUnseen(url);
      setModel(null);
    };
  }, [url]);

  useEffect(() => {
    if (!model) return;
    addView(viewsOfModel, model);
    canvas.scene.add(model);
    if (framed.current !== model) {
      framed.current = model;
      try {
        const side = frameModel(model, canvas.camera, asOrbitTarget(canvas.controls));
        canvas.invalidate();
        callbacks.current.onLoaded(model, side);
      } catch (error) {
        debugError('[Model]', 'Error processing model:', error);
        callbacks.current.onError(errorMessage(error, 'Failed to load model') || 'Failed to load model');
      }
    }
    canvas.invalidate();
    return () => {
      canvas.scene.remove(model);
      canvas.invalidate();
      if (dropView(viewsOfModel, model)) freeWhenUnseen(model);
    };
  }, [model, canvas]);

  if (failure) throw failure;
  return model ? null : <LoadingSpinner />;
}

export interface ModelSceneProps {
  url: string;
  autoRotate: boolean;
  onCanvas(state: PreviewCanvasState | null): void;
  onContextLost(): void;
  onError(message: string): void;
  onLoaded(model: THREE.Object3D): void;
}

export function ModelScene({ url, autoRotate, onCanvas, onContextLost, onError, onLoaded }: ModelSceneProps) {
  const hooks = useRef({ onCanvas, onContextLost });
  hooks.current = { onCanvas, onContextLost };
  useEffect(() => () => hooks.current.onCanvas(null), []);
  return (
    <PreviewCanvas
      className="bl-gen-canvas"
      frameloop={previewFrameloop(autoRotate)}
      autoRotate={autoRotate}
      preserveDrawingBuffer
      onCreated={(state) => {
        hooks.current.onCanvas(state);
        handleContextLoss(state, () => hooks.current.onContextLost());
      }}
    >
      <PreviewStage />
      <Model url={url} onError={onError} onLoaded={(model) => onLoaded(model)} />
    </PreviewCanvas>
  );
}

export default ModelScene;
