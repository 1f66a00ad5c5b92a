import { describe, expect, it } from 'vitest';
import { panelStyle } from './anchored-panel';

describe('a panel anchored to a trigger', () => {
  it.each([
    // The usage popover from the Game chat's strip at the window's least width: moved left to end 8 px inside.
    { window: [1024, 768], trigger: { left: 781, top: 109, bottom: 148 }, size: [300, 320], expected: { left: 716, top: 152, width: 300 } },
    // Room enough: it starts under the trigger.
    { window: [1024, 768], trigger: { left: 525, top: 108, bottom: 129 }, size: [300, 320], expected: { left: 525, top: 133, width: 300 } },
    // A window narrower than the panel: as wide as the window less its margins.
    { window: [280, 700], trigger: { left: 120, top: 40, bottom: 60 }, size: [300, 320], expected: { left: 8, top: 64, width: 264 } },
  ])('lies inside a $window.0 × $window.1 window from a trigger at $trigger.left', ({ window: [width, height], trigger, size, expected }) => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    const style = panelStyle(trigger, size[0]!, size[1]!);
    expect(style).toMatchObject({ position: 'fixed', ...expected });
    expect(Number(style.left) + Number(style.width)).toBeLessThanOrEqual(width! - 8);
  });
});
