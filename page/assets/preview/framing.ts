/** How a loaded model is fitted into a view, how a camera is aimed, and how a model is freed. */
import * as THREE from 'three';

export const MODEL_TARGET_SIZE = 3;
export const CAMERA_DISTANCE = 5;

export function homeCameraPosition(): THREE.Vector3 {
  return new THREE.Vector3(CAMERA_DISTANCE, CAMERA_DISTANCE * 0.5, CAMERA_DISTANCE);
}

/** Controls that can orbit a target: a position-vector `target` and an `update` operation. */
export interface OrbitTarget {
  target: THREE.Vector3;
  update(): unknown;
}

export function asOrbitTarget(controls: unknown): OrbitTarget | null {
  if (!controls || typeof controls !== 'object') return null;
  const { target, update } = controls as Partial<OrbitTarget>;
  return target instanceof THREE.Vector3 && typeof update === 'function' ? (controls as OrbitTarget) : null;
}

/** Scales the model so its largest side is 3 units and centres it; answers its own largest side. */
export function fitModel(model: THREE.Object3D): number {
  model.scale.setScalar(1);
  model.position.set(0, 0, 0);
  model.updateMatrixWorld(true);
  const box = new THREE.Box3().setFromObject(model);
  const size = box.isEmpty() ? 0 : Math.max(...box.getSize(new THREE.Vector3()).toArray());
  const scale = size > 0 && Number.isFinite(size) ? MODEL_TARGET_SIZE / size : 1;
  model.scale.setScalar(scale);
  model.updateMatrixWorld(true);
  const fitted = new THREE.Box3().setFromObject(model);
  if (!fitted.isEmpty()) {
    model.position.sub(fitted.getCenter(new THREE.Vector3()));
    model.updateMatrixWorld(true);
  }
  return size;
}

export function aimCamera(
  camera: THREE.Camera,
  position: THREE.Vector3,
  controls: OrbitTarget | null = null,
  target: THREE.Vector3 = new THREE.Vector3(0, 0, 0),
): void {
  camera.position.copy(position);
  camera.lookAt(target);
  if ((camera as THREE.PerspectiveCamera).isPerspectiveCamera) (camera as THREE.PerspectiveCamera).updateProjectionMatrix();
  if (controls) {
    controls.target.copy(target);
    controls.update();
  }
}

export function frameModel(model: THREE.Object3D, camera: THREE.Camera, controls: OrbitTarget | null = null): number {
  const size = fitModel(model);
  aimCamera(camera, homeCameraPosition(), controls);
  return size;
}

function disposeMaterial(material: THREE.Material): void {
  for (const value of Object.values(material)) {
    if (value instanceof THREE.Texture) value.dispose();
  }
  material.dispose();
}

/** Frees an object tree's geometries, materials and their textures. */
export function disposeObject(object: THREE.Object3D): void {
  object.traverse((child) => {
    const mesh = child as THREE.Mesh;
    mesh.geometry?.dispose?.();
    const material = mesh.material as THREE.Material | THREE.Material[] | undefined;
    if (Array.isArray(material)) material.forEach(disposeMaterial);
    else if (material) disposeMaterial(material);
  });
}
