/**
 * The publish dialog's card picture view: a library model framed the same way every time,
 * lit evenly, turned about its vertical axis, and taken as a 512-pixel WebP with a
 * transparent background.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import * as THREE from 'three';
import { pathToAppUrl } from '../../shared/app-core';
import { useAppGLTF } from '../assets/preview/use-app-gltf';
import { disposeObject, fitModel } from '../assets/preview/framing';
import { createWebGLRenderer } from '../assets/preview/webgl-renderer';

export const PICTURE_PX = 512;
export const FOV = 30;
const rad = THREE.MathUtils.degToRad;
/**
 * A direction of length 1, 35 degrees round from the z axis towards x and 20 degrees up, about
 * (0.54, 0.34, 0.77). Being of length 1, it can be multiplied by a distance to give the camera's
 * exact place.
 */
export const VIEW_FROM = new THREE.Vector3(Math.sin(rad(35)) * Math.cos(rad(20)), Math.sin(rad(20)), Math.cos(rad(35)) * Math.cos(rad(20)));
export const MARGIN = 1.04;

export interface CardPictureStudioProps {
  path: string;
  turn: number;
  onReady(triangles: number): void;
  onError(message: string): void;
}

export interface CardPictureHandle {
  take(): string | null;
}

function studioLights(): THREE.Object3D[] {
  const key = new THREE.DirectionalLight(0xffffff, 1.35);
  key.position.set(4, 6, 5);
  const fill = new THREE.DirectionalLight(0xffffff, 0.45);
  fill.position.set(-5, 2.5, 2);
  const back = new THREE.DirectionalLight(0xffffff, 0.7);
  back.position.set(0, 4, -6);
  return [new THREE.AmbientLight(0xffffff, 0.55), new THREE.HemisphereLight(0xffffff, 0x3a3a48, 0.45), key, fill, back];
}

/** Triangles drawn: each mesh's index count (or vertex count) over three, rounded down, once per instance it draws. */
export function countModelTriangles(model: THREE.Object3D): number {
  let total = 0;
  model.traverse((object) => {
    const mesh = object as THREE.Mesh;
    if (!mesh.isMesh || !mesh.geometry) return;
    // An indexed box with 24 vertices and 36 indices counts 12 triangles, and 120 if drawn as ten
    // instances. Without an index the vertices count directly, and a geometry with no positions
    // adds nothing.
    const corners = mesh.geometry.index ? mesh.geometry.index.count : (mesh.geometry.getAttribute('position')?.count ?? 0);
    const instanced = object as THREE.InstancedMesh;
    total += Math.floor(corners / 3) * (instanced.isInstancedMesh ? instanced.count : 1);
  });
  return total;
}

/** Where the camera stands for a fitted model: its bounding sphere filling the view with a small margin. */
export function placeCamera(camera: THREE.PerspectiveCamera, model: THREE.Object3D): void {
  // Only the sphere's radius is used, and the camera looks at the origin, so the model must be
  // fitted before this is called.
  const sphere = new THREE.Box3().setFromObject(model).getBoundingSphere(new THREE.Sphere());
  // Sine, not tangent, because the edges of the view touch the sphere's side rather than cut
  // through its middle. A radius of 1 gives 1 / sin(15°) = 3.86, and 4.02 with the margin.
  const distance = (sphere.radius / Math.sin(rad(FOV / 2))) * MARGIN;
  camera.position.copy(VIEW_FROM).multiplyScalar(distance);
  // The near and far planes scale with the distance, about 0.04 and 40 for a distance of 4.02, and
  // take effect only once the projection matrix is updated below.
  camera.near = distance / 100;
  camera.far = distance * 10;
  camera.lookAt(0, 0, 0);
  camera.updateProjectionMatrix();
}

export const CardPictureStudio = forwardRef<CardPictureHandle, CardPictureStudioProps>(function CardPictureStudio({ path, turn, onReady, onError }, ref) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const world = useRef<{ renderer: THREE.WebGLRenderer; scene: THREE.Scene; camera: THREE.PerspectiveCamera; pivot: THREE.Group } | null>(null);
  const { gltf, error } = useAppGLTF(pathToAppUrl(path));
  // Holds the newest handlers, so the effects can call them without running again whenever the
  // parent passes new functions.
  const callbacks = useRef({ onReady, onError });
  callbacks.current = { onReady, onError };

  // There is no render loop: whatever changes the scene has to call this. Before the renderer
  // exists it does nothing.
  const draw = () => {
    const current = world.current;
    if (current) current.renderer.render(current.scene, current.camera);
  };

  // Must stay ahead of the model and turn effects: effects run in order, and those two find the
  // scene in `world`.
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let renderer: THREE.WebGLRenderer;
    try {
      renderer = createWebGLRenderer({ canvas: element, antialias: true, alpha: true, preserveDrawingBuffer: true });
    } catch (failure) {
      // The box says "Couldn't show this model" with these words.
      callbacks.current.onError((failure as Error).message);
      // `world` stays null, so the later effects return early and `take` answers null.
      return;
    }
    renderer.setPixelRatio(2);
    renderer.setClearColor(0x000000, 0);
    // With a pixel ratio of 2, a box 256 wide draws 512 pixels. A box with no width yet falls back
    // to 256, and the false below leaves the element's CSS size alone.
    const size = element.clientWidth || PICTURE_PX / 2;
    renderer.setSize(size, size, false);
    const scene = new THREE.Scene();
    for (const light of studioLights()) scene.add(light);
    const camera = new THREE.PerspectiveCamera(FOV, 1, 0.1, 100);
    camera.position.set(5, 2, 5);
    camera.lookAt(0, 0, 0);
    const pivot = new THREE.Group();
    scene.add(pivot);
    world.current = { renderer, scene, camera, pivot };
    return () => {
      world.current = null;
      renderer.dispose();
    };
  }, []);

  useEffect(() => {
    if (error) callbacks.current.onError(error);
  }, [error]);

  useEffect(() => {
    const current = world.current;
    if (!gltf || !current) return;
    // A copy is fitted and added to the pivot, so the loaded scene keeps its own transform and
    // parent.
    const model = gltf.clone(true);
    fitModel(model);
    current.pivot.add(model);
    placeCamera(current.camera, model);
    callbacks.current.onReady(countModelTriangles(model));
    draw();
    // Runs before the next model is added, so the pivot holds one model at a time.
    return () => {
      current.pivot.remove(model);
      disposeObject(model);
    };
  }, [gltf]);

  useEffect(() => {
    const current = world.current;
    if (!current) return;
    // Turns the pivot, not the camera, so the lights stay fixed to the view. `gltf` is a
    // dependency so that a new model is drawn at the current turn too.
    current.pivot.rotation.y = rad(turn);
    draw();
  }, [turn, gltf]);

  useImperativeHandle(ref, () => ({
    take() {
      const current = world.current;
      if (!current) return null;
      // A lost context would give an empty picture, so the caller gets null instead.
      if (current.renderer.getContext().isContextLost()) return null;
      draw();
      const picture = document.createElement('canvas');
      picture.width = PICTURE_PX;
      picture.height = PICTURE_PX;
      const context = picture.getContext('2d');
      if (!context) return null;
      // Scales whatever size was drawn to the fixed picture size; a box 300 wide draws 600 pixels
      // and is reduced to 512.
      context.drawImage(current.renderer.domElement, 0, 0, PICTURE_PX, PICTURE_PX);
      return picture.toDataURL('image/webp', 0.9);
    },
  }));

  return <canvas ref={canvas} className="bl-store-card-studio" />;
});

export default CardPictureStudio;
