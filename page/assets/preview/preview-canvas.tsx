/**
 * The 3D canvas every model preview is built on: a WebGL renderer with a transparent
 * background, a perspective camera at the home position, orbit controls, and a picture
 * drawn on demand (every display frame only while asked to, as while auto-rotating or a
 * clip plays). Scene elements below it reach it through `usePreviewCanvas`.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { homeCameraPosition } from './framing';
import { No3DNotice } from './context-loss';
import { createWebGLRenderer, type No3DError } from './webgl-renderer';
// The canvas's box and its failure panel are styled here, wherever the canvas is used.
import './preview.css';

export type Frameloop = 'always' | 'demand';

/** "always" while the model turns by itself, else "demand". */
export function previewFrameloop(autoRotate: boolean): Frameloop {
  return autoRotate ? 'always' : 'demand';
}

export type FrameCallback = (delta: number) => void;

export interface PreviewCanvasState {
  gl: THREE.WebGLRenderer;
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  controls: OrbitControls;
  /** Asks for one frame to be drawn. */
  invalidate(): void;
  /** Runs `callback` before every drawn frame; answers its removal. */
  onFrame(callback: FrameCallback): () => void;
  /** Restarts the frame clock, so time spent paused never counts. */
  resetClock(): void;
  /** Seconds on the canvas clock since it started, as of the frame being drawn. */
  elapsed(): number;
}

const CanvasContext = createContext<PreviewCanvasState | null>(null);

/** Hands a canvas state to scene elements without a `PreviewCanvas` (elements tried without WebGL). */
export const PreviewCanvasProvider = CanvasContext.Provider;

export function usePreviewCanvas(): PreviewCanvasState {
  const state = useContext(CanvasContext);
  if (!state) throw new Error('A preview element must sit inside a PreviewCanvas.');
  return state;
}

export interface PreviewCanvasProps {
  frameloop?: Frameloop;
  autoRotate?: boolean;
  /** Keeps the picture between frames (for reading the canvas as last drawn). */
  preserveDrawingBuffer?: boolean;
  onCreated?: (state: PreviewCanvasState) => void;
  className?: string;
  children?: ReactNode;
}

/** A canvas the browser gives no context says so in its box (`No3DNotice`); its view asks `useDraws3D` for the rest. */
export function PreviewCanvas({ frameloop = 'demand', autoRotate = false, preserveDrawingBuffer = false, onCreated, className, children }: PreviewCanvasProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<PreviewCanvasState | null>(null);
  const [failure, setFailure] = useState<No3DError | null>(null);
  const loopRef = useRef(frameloop);
  loopRef.current = frameloop;
  const onCreatedRef = useRef(onCreated);
  onCreatedRef.current = onCreated;

  useEffect(() => {
    const canvas = canvasRef.current;
    const box = boxRef.current;
    if (!canvas || !box) return;
    let gl: THREE.WebGLRenderer;
    try {
      gl = createWebGLRenderer({ canvas, antialias: true, alpha: true, preserveDrawingBuffer });
    } catch (error) {
      setFailure(error as No3DError);
      return;
    }
    gl.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    gl.setClearColor(0x000000, 0);
    const scene = new THREE.Scene();
    const camera = new THREE.PerspectiveCamera(50, 1, 0.01, 1000);
    camera.position.copy(homeCameraPosition());
    camera.lookAt(0, 0, 0);
    const controls = new OrbitControls(camera, canvas);
    controls.enableDamping = true;
    controls.dampingFactor = 0.05;
    controls.autoRotateSpeed = 1;
    controls.minDistance = 0.5;
    controls.maxDistance = 100;
    const clock = new THREE.Clock();
    const callbacks = new Set<FrameCallback>();
    let pending = 0;
    let disposed = false;

    const draw = () => {
      pending = 0;
      if (disposed) return;
      const delta = clock.getDelta();
      const moving = controls.update(delta);
      for (const callback of [...callbacks]) callback(delta);
      gl.render(scene, camera);
      if (loopRef.current === 'always' || moving) invalidate();
    };
    const invalidate = () => {
      if (!pending && !disposed) pending = requestAnimationFrame(draw);
    };
    const resize = () => {
      const width = Math.max(1, box.clientWidth);
      const height = Math.max(1, box.clientHeight);
      gl.setSize(width, height, false);
      camera.aspect = width / height;
      camera.updateProjectionMatrix();
      invalidate();
    };
    controls.addEventListener('change', invalidate);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize);
    observer?.observe(box);
    resize();
    const made: PreviewCanvasState = {
      gl,
      scene,
      camera,
      controls,
      invalidate,
      onFrame: (callback) => {
        callbacks.add(callback);
        return () => void callbacks.delete(callback);
      },
      resetClock: () => void clock.getDelta(),
      elapsed: () => clock.elapsedTime,
    };
    setState(made);
    onCreatedRef.current?.(made);
    return () => {
      disposed = true;
      if (pending) cancelAnimationFrame(pending);
      observer?.disconnect();
      controls.removeEventListener('change', invalidate);
      controls.dispose();
      gl.dispose();
      // Frees the context at once: software rendering has little graphics memory.
      gl.forceContextLoss();
      setState(null);
    };
  }, [preserveDrawingBuffer]);

  useEffect(() => {
    if (!state) return;
    state.controls.autoRotate = autoRotate;
    state.invalidate();
  }, [state, autoRotate]);

  useEffect(() => {
    if (state && frameloop === 'always') state.invalidate();
  }, [state, frameloop]);

  return (
    <div ref={boxRef} className={['bl-preview-canvas', className].filter(Boolean).join(' ')}>
      {failure ? <No3DNotice /> : <canvas ref={canvasRef} />}
      {state && <CanvasContext.Provider value={state}>{children}</CanvasContext.Provider>}
    </div>
  );
}

/** Adds an object to the canvas's scene while the element is shown. */
export function useSceneObject(make: () => THREE.Object3D, deps: readonly unknown[]): void {
  const { scene, invalidate } = usePreviewCanvas();
  useEffect(() => {
    const object = make();
    scene.add(object);
    invalidate();
    return () => {
      scene.remove(object);
      object.traverse((child) => {
        (child as THREE.Mesh).geometry?.dispose?.();
        const material = (child as THREE.Mesh).material as THREE.Material | undefined;
        if (material && !Array.isArray(material)) material.dispose();
      });
      invalidate();
    };
  }, [scene, invalidate, ...deps]);
}

/** The lights, ground grid and axes marker every preview shows. */
export function PreviewStage() {
  useSceneObject(() => {
    const stage = new THREE.Group();
    stage.name = 'preview-stage';
    stage.add(new THREE.AmbientLight(0xffffff, 0.4));
    const lights: Array<[number, number, number, number]> = [
      [10, 10, 5, 1],
      [-10, -10, -5, 0.3],
      [0, 10, 0, 0.5],
    ];
    for (const [x, y, z, intensity] of lights) {
      const light = new THREE.DirectionalLight(0xffffff, intensity);
      light.position.set(x, y, z);
      stage.add(light);
    }
    stage.add(new THREE.HemisphereLight('#ffffff', '#444444', 0.3));
    const grid = new THREE.GridHelper(20, 20, '#444444', '#222222');
    grid.position.y = -0.01;
    stage.add(grid);
    const axes = new THREE.AxesHelper(1);
    axes.position.set(8, 0, 8);
    stage.add(axes);
    return stage;
  }, []);
  return null;
}
