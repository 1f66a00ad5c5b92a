/*
 * Checks the arithmetic behind the model pictures and the viewport: grid step and size, camera
 * framing, render scale and orbiting. The functions get plain numbers, vectors and boxes, so
 * nothing is rendered.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { gridDivisions, gridStepFor, pictureViews } from './model-pictures';
import { orbitOffset, renderScaleFor, TILT_MARGIN, UP } from './viewport-state';

describe('the picture grid', () => {
  it.each([
    [0, 1],
    [Number.NaN, 1],
    [1.5, 0.25],
    [1.6, 0.5],
    [3, 0.5],
    [24, 1],
    [30, 2],
    [100, 5],
    [500, 10],
  ])('a largest extent of %s studs gets a step of %s', (extent, step) => expect(gridStepFor(extent)).toBe(step));

  it.each([
    ['a low model 200 studs wide', new THREE.Vector3(200, 1, 200), 10, 36],
    ['one 400 studs wide', new THREE.Vector3(400, 1, 400), 10, 60],
    ['one 0.2 studs across', new THREE.Vector3(0.2, 0.2, 0.2), 0.25, 4],
  ])('%s', (_name, size, step, divisions) => expect(gridDivisions(size, step)).toBe(divisions));

  // A box of one point has no diagonal, so this covers the lower limit that keeps the near plane
  // above zero.
  it('frames a flat model with a radius of at least 0.05', () => {
    const views = pictureViews(new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(0, 0, 0)));
    expect(views.radius).toBe(0.05);
    expect(views.near).toBeGreaterThan(0);
    expect(views.far).toBeGreaterThan(views.near);
  });
});

describe('the viewport', () => {
  // Scales are cut down to two decimals, not rounded: 1920 × 1080 at 0.85 is 1,498,176 pixels,
  // while 0.86 would pass 1.5 million.
  it.each([
    [1224, 1225, 1],
    [1920, 1080, 0.85],
    [2560, 1440, 0.63],
    [3840, 2160, 0.42],
  ])('draws %s × %s at scale %s', (w, h, scale) => {
    expect(renderScaleFor(w, h)).toBe(scale);
    expect(w * scale * h * scale).toBeLessThanOrEqual(1_500_000);
  });

  it('turns without changing the distance and stops the tilt short of straight above', () => {
    let offset = new THREE.Vector3(0, 0, 5);
    for (let i = 0; i < 50; i++) {
      const camera = new THREE.PerspectiveCamera();
      camera.position.copy(offset);
      camera.lookAt(0, 0, 0);
      camera.updateMatrixWorld();
      // The camera's right axis, read anew on each pass because the previous turn moved the
      // camera.
      const right = new THREE.Vector3().setFromMatrixColumn(camera.matrixWorld, 0);
      offset = orbitOffset(offset, right, 3, 40, 400);
    }
    expect(offset.length()).toBeCloseTo(5, 6);
    const angle = offset.angleTo(UP);
    expect(angle).toBeGreaterThan(TILT_MARGIN);
    expect(angle).toBeLessThan(Math.PI - TILT_MARGIN);
  });
});
