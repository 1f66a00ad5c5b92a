/** The header's tier choice, the merging of readings, and the draws a width change costs. */
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { HEADER_TIERS, UNMEASURED_HEADER, headerChromeFor, toolsNeed, useHeaderChrome, withReading, type HeaderDensity, type HeaderSpace } from './header-chrome';

afterEach(cleanup);

/**
 * A tier missing from `right` counts as not yet measured, which is different from a width of 0.
 */
const space = (width: number, fixed: number, tools: number, right: Partial<Record<HeaderDensity, number>>): HeaderSpace => ({ width, fixed, tools, right });

describe('choosing a tier', () => {
  // Worked rows: equality leaves 900 - 300 - 200 = 400 for tools of 400. With 600 wide and 300
  // fixed, full leaves 100 and compact 150, both under 200, while tight leaves exactly 200. In the
  // last row even minimal leaves -20, so the last tier is the fallback.
  it.each([
    ['no width yet', space(0, 0, 126, {}), 'full'],
    ['a width that is not finite', space(Number.NaN, 0, 126, { full: 10 }), 'full'],
    ['full does not leave room, compact unmeasured', space(900, 300, 420, { full: 200 }), 'compact'],
    ['equality fits', space(900, 300, 400, { full: 200 }), 'full'],
    ['measured tiers: the roomiest that fits', space(600, 300, 200, { full: 200, compact: 150, tight: 100, minimal: 20 }), 'tight'],
    ['nothing fits', space(300, 300, 200, { full: 200, compact: 150, tight: 100, minimal: 20 }), 'minimal'],
  ])('%s', (_what, given, density) => {
    expect(headerChromeFor(given).density).toBe(density);
  });

  it('drops the other widths when the right group of one tier changes, and keeps the same space when nothing did', () => {
    const known = space(900, 300, 400, { full: 200, compact: 150 });
    // `toBe` checks identity: an unchanged reading must return the very same object, not an equal
    // copy.
    expect(withReading(known, { width: 900, fixed: 300, tools: 400, right: 150 }, 'compact')).toBe(known);
    // Compact was known as 150 and now reads 170, so the stored full width of 200 is dropped along
    // with it.
    expect(withReading(known, { width: 900, fixed: 300, tools: 400, right: 170 }, 'compact').right).toEqual({ compact: 170 });
    // Tight had no width yet, so its 80 is added and the other two stay.
    expect(withReading(known, { width: 900, fixed: 300, tools: 400, right: 80 }, 'tight').right).toEqual({ full: 200, compact: 150, tight: 80 });
    expect(withReading(UNMEASURED_HEADER, { width: 500, fixed: 10, tools: 126, right: 90 }, 'full')).toEqual(space(500, 10, 126, { full: 90 }));
  });

  it('measures a tool row of the wrong shape as none', () => {
    const row = document.createElement('div');
    // An empty row has no first child to act as the bar.
    expect(toolsNeed(row)).toBeNull();
    const bar = row.appendChild(document.createElement('div'));
    const inner = bar.appendChild(document.createElement('div'));
    inner.appendChild(document.createElement('div')).className = 'toolbar-scroll';
    // The strip now exists but sits inside `inner`, one level too deep, so its parent is not the
    // bar.
    expect(toolsNeed(row)).toBeNull();
  });

  it('lists the four tiers in order, minimal keeping only the AI tools icon', () => {
    expect(HEADER_TIERS.map((t) => t.density)).toEqual(['full', 'compact', 'tight', 'minimal']);
    expect(HEADER_TIERS[3]).toMatchObject({ showMcpLabel: false, showMcp: true, showShortcuts: false, showCaptureTitle: false, captureTitleMaxPx: 0 });
  });
});

/** A header whose widths the test sets: each tier's right group has its own width. */
function Harness({ width, rights, onDensity }: { width: { current: number }; rights: Record<HeaderDensity, number>; onDensity: (d: HeaderDensity) => void }) {
  const { headerRef, toolRowRef, rightRef, chrome } = useHeaderChrome();
  // Called during render, so the test holds the tier of the latest draw.
  onDensity(chrome.density);
  // Returns a function that can stand in for `getBoundingClientRect`; `right` is derived as `left
  // + w`.
  const rect = (w: number, left = 0) => () => ({ width: w, left, right: left + w, top: 0, bottom: 0, height: 0, x: left, y: 0, toJSON: () => ({}) }) as DOMRect;
  return (
    <div
      ref={(el) => {
        headerRef.current = el;
        // The width is read at call time, so changing `width.current` alters the next measurement
        // without a draw. React sets refs before layout effects run, so the replacement is in
        // place for the hook's first measurement.
        if (el) el.getBoundingClientRect = () => rect(width.current)();
      }}
      data-density={chrome.density}
    >
      <div
        ref={(el) => {
          toolRowRef.current = el;
          if (el) el.getBoundingClientRect = rect(100, 50);
        }}
      >
        <div className="bar">
          <div className="toolbar-scroll">
            <span ref={(el) => void (el && (el.getBoundingClientRect = rect(20, 50)))} />
            <span ref={(el) => void (el && (el.getBoundingClientRect = rect(20, 230)))} />
          </div>
        </div>
      </div>
      <div
        ref={(el) => {
          rightRef.current = el;
          // `chrome` here belongs to the current draw, so the group reports the width of the tier
          // being drawn. The inline ref is attached again on each draw, which renews this closure.
          if (el) el.getBoundingClientRect = () => rect(rights[chrome.density])();
        }}
      >
        {chrome.density}
      </div>
    </div>
  );
}

describe('measuring', () => {
  it('settles a width change in one draw per unmeasured tier and none once measured', () => {
    // Holds the callback of each observer built during the test, so `resize` can fire them by
    // hand.
    const sizeWatchers: (() => void)[] = [];
    const saved = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class {
      constructor(run: () => void) {
        sizeWatchers.push(run);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    // `act` finishes the state updates and the draws they cause before returning, so `draws` and
    // `density` can be checked straight after.
    const resize = (to: number) => {
      width.current = to;
      act(() => sizeWatchers.forEach((run) => run()));
    };
    const width = { current: 800 };
    const rights: Record<HeaderDensity, number> = { full: 300, compact: 200, tight: 120, minimal: 40 };
    // The Profiler reports once per commit, so a tier tried and then rejected still counts.
    let draws = 0;
    let density: HeaderDensity = 'full';
    try {
      render(
        <Profiler id="header" onRender={() => draws++}>
          <Harness width={width} rights={rights} onDensity={(d) => (density = d)} />
        </Profiler>,
      );
      // 50 px of lead and tools of 200 (strip 50..250): at 800 px the full tier fits.
      expect(density).toBe('full');

      // Narrow: full does not fit; compact, tight and minimal are each drawn once to be measured.
      draws = 0;
      // After the lead, 290 px remain. Full leaves -10, compact 90 and tight 170, all under the
      // 200 needed; minimal leaves 250. Full was measured at mount, so three draws remain.
      resize(340);
      expect(density).toBe('minimal');
      expect(draws).toBe(3);

      // Wider: every tier is measured, so the roomiest that fits is drawn at once.
      draws = 0;
      // 470 px remain after the lead: full leaves 170 and fails, compact leaves 270 and fits. Both
      // widths are stored, so tight is not drawn on the way.
      resize(520);
      expect(density).toBe('compact');
      expect(draws).toBe(1);

      // A change that keeps the tier costs no draw.
      draws = 0;
      // Full would leave 180, still short of 200, so compact stays and no state is set.
      resize(530);
      expect(draws).toBe(0);
      resize(800);
      expect(density).toBe('full');
    } finally {
      // The global is put back even after a failed expectation, so later tests do not get the
      // hand-fired class.
      globalThis.ResizeObserver = saved;
    }
  });
});
