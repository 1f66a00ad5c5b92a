/**
 * The spinning torus every 3D preview shows inside its scene while its model loads. It
 * turns by the canvas clock's elapsed time, not by summed frame gaps, and asks for the
 * next frame itself, so it moves in previews that draw only on demand.
 */
import { useEffect } from 'react';
import * as THREE from 'three';
import { usePreviewCanvas } from './preview-canvas';
import { SPINNER_ACCENT, SPINNER_RAD_PER_S } from './spinner-look';

export { SPINNER_ACCENT, SPINNER_RAD_PER_S };

export function spinnerRotation(elapsedSeconds: number): { x: number; y: number } {
  return { x: SPINNER_RAD_PER_S.x * elapsedSeconds, y: SPINNER_RAD_PER_S.y * elapsedSeconds };
}

export function LoadingSpinner() {
  const { scene, invalidate, onFrame, elapsed } = usePreviewCanvas();
  useEffect(() => {
    const geometry = new THREE.TorusGeometry(0.5, 0.1, 16, 32);
    const material = new THREE.MeshStandardMaterial({ color: SPINNER_ACCENT, emissive: SPINNER_ACCENT, emissiveIntensity: 0.5 });
    const torus = new THREE.Mesh(geometry, material);
    torus.name = 'loading-spinner';
    scene.add(torus);
    const stop = onFrame(() => {
      const turn = spinnerRotation(elapsed());
      torus.rotation.set(turn.x, turn.y, 0);
      invalidate();
    });
    invalidate();
    return () => {
      stop();
      scene.remove(torus);
      geometry.dispose();
      material.dispose();
      invalidate();
    };
  }, [scene, invalidate, onFrame, elapsed]);
  return null;
}
