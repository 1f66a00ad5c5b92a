/*
 * Mounts the spinner in a hand-made canvas state and steps its frames by hand, so rotation, redraw
 * requests and clean-up can be checked without a graphics context. The clock and the frame gap are
 * set separately, which lets a test tell the two sources of time apart.
 */
import { render } from '@testing-library/react';
import * as THREE from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { describe, expect, it } from 'vitest';
import { LoadingSpinner, spinnerRotation } from './loading-spinner';
import { PreviewCanvasProvider, type FrameCallback, type PreviewCanvasState } from './preview-canvas';

/** A canvas state without WebGL: a real scene, a settable clock and the frame callbacks. */
function canvasAt() {
  const scene = new THREE.Scene();
  const frames = new Set<FrameCallback>();
  const clock = { seconds: 0, asked: 0 };
  // `gl` and `controls` can be null because the spinner takes just the scene, the clock and the
  // frame functions from this state.
  const state: PreviewCanvasState = {
    gl: null as unknown as THREE.WebGLRenderer,
    scene,
    camera: new THREE.PerspectiveCamera(),
    controls: null as unknown as OrbitControls,
    invalidate: () => void (clock.asked += 1),
    onFrame: (callback) => (frames.add(callback), () => void frames.delete(callback)),
    resetClock: () => undefined,
    elapsed: () => clock.seconds,
  };
  /** Draws one frame at `seconds` on the clock, `delta` after the one before. */
  const frameAt = (seconds: number, delta: number) => {
    clock.seconds = seconds;
    // Iterates over a copy, so a callback that unsubscribes while running cannot disturb the loop.
    for (const callback of [...frames]) callback(delta);
  };
  return { state, scene, clock, frames, frameAt };
}

describe('the loading spinner', () => {
  // The rows fix the speeds at 2 rad/s about x and 3 rad/s about y.
  it.each([
    [0, 0, 0],
    [0.5, 1, 1.5],
    [2, 4, 6],
  ])('at %f s on the clock is turned %f rad about x and %f rad about y', (seconds, x, y) => {
    expect(spinnerRotation(seconds)).toEqual({ x, y });
  });

  it('is a torus of 0.5 with a 0.1 tube, turned by elapsed time however uneven the frames, asking for each next frame', () => {
    const canvas = canvasAt();
    const shown = render(
      <PreviewCanvasProvider value={canvas.state}>
        <LoadingSpinner />
      </PreviewCanvasProvider>,
    );
    const torus = canvas.scene.getObjectByName('loading-spinner') as THREE.Mesh<THREE.TorusGeometry, THREE.MeshStandardMaterial>;
    expect(torus.geometry.parameters).toMatchObject({ radius: 0.5, tube: 0.1, radialSegments: 16, tubularSegments: 32 });
    expect(torus.material.emissiveIntensity).toBe(0.5);
    // Frame gaps that do not add up to the clock: only the clock's time sets the turn.
    canvas.frameAt(0.25, 0.9);
    // At 1.5 s the turn is 3 and 4.5 rad. Summing the gaps (0.9 + 0.01 = 0.91 s) would give 1.82
    // and 2.73 instead.
    canvas.frameAt(1.5, 0.01);
    expect(torus.rotation.x).toBeCloseTo(3);
    expect(torus.rotation.y).toBeCloseTo(4.5);
    // Taken after mounting and two frames, so the next frame must add exactly one request.
    const asked = canvas.clock.asked;
    canvas.frameAt(1.6, 0.1);
    expect(canvas.clock.asked).toBe(asked + 1);
    shown.unmount();
    expect(canvas.scene.getObjectByName('loading-spinner')).toBeUndefined();
    expect(canvas.frames.size).toBe(0);
  });
});
