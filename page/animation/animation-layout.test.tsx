/*
 * Checks how the height of the Animation tab's column is split, in percent, between the controls
 * and the rest: a saved split wins within the limits, otherwise the column height decides.
 */
import { describe, expect, it } from 'vitest';
import { CONTROLS_START_PX, verticalSizes } from './AnimationTab';

describe('the Animation work column split', () => {
  it.each([
    ['a tall column keeps the default share', undefined, 2_000, [35, 65]],
    ['a column of 1,000 px gives the controls room for Generate', undefined, 1_000, [Math.ceil(CONTROLS_START_PX / 10), 100 - Math.ceil(CONTROLS_START_PX / 10)]],
    ['a short column stops at the controls limit', undefined, 500, [70, 30]],
    ['a size the user saved wins', [20, 80], 724, [20, 80]],
    ['a saved size outside the limits is brought inside', [90, 10], 724, [70, 30]],
    ['an unknown height keeps the default share', undefined, 0, [35, 65]],
  ] as const)('%s', (_name, saved, columnPx, sizes) => {
    expect(verticalSizes(saved, columnPx)).toEqual(sizes);
    const [controls] = verticalSizes(saved, columnPx);
    // A computed share under 70 must really give the controls CONTROLS_START_PX; at 70 the column
    // is too short to promise it.
    if (!saved && columnPx > 0 && controls < 70) expect((controls / 100) * columnPx).toBeGreaterThanOrEqual(CONTROLS_START_PX);
  });
});
