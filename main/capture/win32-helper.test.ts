/*
 * Runs the Win32 helper against a simulated desktop and checks both its answers and the state the
 * windows are left in. Most tests follow one cycle: save a window's state, change its frame,
 * place, region or owner, then restore it from that saved state. The desktop can be told to fail a
 * named API call, and windows can be given awkward traits such as refusing a region. Its call log
 * and region count show the order of calls and any region left behind.
 */
import { VirtualDesktop } from '../../platform/windows/virtual-desktop';
import { createWin32Helper, GWL_STYLE } from './win32-helper';

const STUDIO_STYLE = 0x14cf0000; // visible, caption, thick frame, min/max boxes
const MAXIMIZED = 0x01000000;
const MINIMIZED = 0x20000000;
/**
 * The first value already contains the last two bits, so a zero result means that no part of the
 * caption or border is left.
 */
const FRAME_BITS = 0x00c00000 | 0x00040000 | 0x00800000 | 0x00400000;
/**
 * The helper takes a corner and a size, while the desktop stores edges: 100 + 800 and 50 + 600
 * give the right edge 900 and the bottom 650 expected below.
 */
const bounds = { screenX: 100, screenY: 50, width: 800, height: 600 };

/**
 * Each test gets its own desktop. The given fields are spread last, so they override the default
 * style and rectangle.
 */
function setup(spec: Partial<Parameters<VirtualDesktop['addWindow']>[0]> = {}) {
  const desktop = new VirtualDesktop();
  const log = { debugWarn: vi.fn(), debugError: vi.fn() };
  const helper = createWin32Helper(desktop.api, log);
  const app = desktop.addWindow({ title: 'Brickloft', rect: { left: 0, top: 0, right: 1200, bottom: 900 } });
  const studio = desktop.addWindow({
    title: 'Obby - Roblox Studio',
    style: STUDIO_STYLE,
    rect: { left: 300, top: 200, right: 1300, bottom: 900 },
    ...spec,
  });
  return { desktop, log, helper, app, studio };
}

describe('win32 capture primitives', () => {
  it('captures a window frameless over the bounds and puts it back as it was', () => {
    const { desktop, helper, studio, app } = setup();
    const answer = helper.initializeOverlay(studio.hwnd, bounds, false, true, true);
    expect(answer).toMatchObject({
      success: true,
      clip: 'clipped',
      state: {
        originalStyle: STUDIO_STYLE,
        originalShowState: 5,
        region: { left: 0, top: 0, right: 0, bottom: 0 },
      },
    });
    expect(studio.style & FRAME_BITS).toBe(0);
    expect(studio.rect).toEqual({ left: 100, top: 50, right: 900, bottom: 650 });
    expect(studio.region).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(desktop.foreground).not.toBe(studio.hwnd);
    // The owner is set after the state was saved, so the restore has to take it back to 0.
    expect(helper.setOverlayOwner(studio.hwnd, app.hwnd)).toBe(true);
    expect(studio.owner).toBe(app.hwnd);

    if (!answer.success) throw new Error('capture failed');
    expect(helper.restoreWindowState(answer.state)).toBe(true);
    expect(studio).toMatchObject({
      style: STUDIO_STYLE,
      owner: 0,
      region: null,
      rect: { left: 300, top: 200, right: 1300, bottom: 900 },
    });
    // No region may be left allocated once the window has been put back.
    expect(desktop.regions.size).toBe(0);
  });

  it("leaves a window's own region alone and records none", () => {
    const own = { left: 0, top: 0, right: 50, bottom: 50 };
    const { helper, studio } = setup({ region: own });
    const answer = helper.initializeOverlay(studio.hwnd, bounds, false, true, true);
    expect(answer).toMatchObject({ success: true, clip: 'own-region' });
    if (!answer.success) throw new Error('capture failed');
    // With nothing recorded, the restore has no region to clear and the window keeps its own.
    expect(answer.state.region).toBeUndefined();
    helper.restoreWindowState(answer.state);
    expect(studio.region).toEqual(own);
  });

  it('sets the empty region again on a window that dropped it when moved', () => {
    const { helper, studio, log } = setup({ dropsRegionOnMove: true });
    expect(helper.initializeOverlay(studio.hwnd, bounds, false, true, true)).toMatchObject({
      success: true,
      clip: 'clipped',
    });
    // The move wiped the first region, so finding it here proves that it was set a second time
    // after the move.
    expect(studio.region).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(log.debugWarn).toHaveBeenCalledWith(
      '[Win32 Overlay]',
      'The window dropped its region when it was moved; setting it again',
    );
  });

  it('frees a region the window refused', () => {
    const { desktop, helper, studio } = setup({ refusesRegion: true });
    expect(helper.initializeOverlay(studio.hwnd, bounds, false, true, true)).toMatchObject({
      success: true,
      clip: 'failed',
    });
    // Windows takes ownership of a region only when setting it succeeds. After a refusal it still
    // belongs to the caller, who must delete it or leak it.
    expect(desktop.regions.size).toBe(0);
  });

  // The answer carries the partial state, so a caller can undo whatever was changed before the
  // failure.
  it('fails an elevated window at the frame and hands back what it changed', () => {
    const { helper, studio } = setup({ elevated: true });
    const answer = helper.initializeOverlay(studio.hwnd, bounds, false, false, false);
    expect(answer).toMatchObject({
      success: false,
      error: 'removeWindowDecorations failed',
      partialState: { hwnd: studio.hwnd },
    });
  });

  it('undoes the crop and the hiding when the move fails', () => {
    const { desktop, helper, studio } = setup();
    // From here on the desktop fails this call, so the capture breaks after the crop and has to
    // roll it back.
    desktop.failing.add('SetWindowPos');
    const answer = helper.initializeOverlay(studio.hwnd, bounds, false, false, true);
    expect(answer).toMatchObject({
      success: false,
      error: 'positionOverlay failed',
      partialState: { region: null },
    });
    expect(studio.region).toBeNull();
    expect(desktop.visible(studio.hwnd)).toBe(true);
  });

  it('answers a closed window without throwing', () => {
    const { desktop, helper, studio } = setup();
    desktop.closeWindow(studio.hwnd);
    // The failure comes while saving the state, before there is anything to undo, so no partial
    // state is given.
    expect(helper.initializeOverlay(studio.hwnd, bounds)).toEqual({
      success: false,
      error: 'saveWindowState returned null (see main process logs)',
    });
    expect(helper.isWindowValid(studio.hwnd)).toBe(false);
    expect(helper.bringOverlayToFront(studio.hwnd)).toBe(false);
  });

  it('warns, without failing, when a window does not land where asked', () => {
    const { helper, studio, log } = setup({ insistsOnSize: { width: 1000, height: 700 } });
    // Landing elsewhere still counts as success; the warning is the only sign of it.
    expect(helper.positionOverlay(studio.hwnd, bounds)).toBe(true);
    expect(log.debugWarn.mock.calls[0]?.join(' ')).toContain('higher integrity than Brickloft');
  });

  // Columns are the style, the show state saved from it, the calls expected at restore and the
  // flags of the move. With both state bits set, maximized wins and gives 3. Only the minimized
  // window gets a ShowWindow call, and it comes before the move.
  it.each([
    [STUDIO_STYLE | MAXIMIZED | MINIMIZED, 3, ['SetWindowLongPtrW', 'SetWindowPos'], 0x74],
    [STUDIO_STYLE | MINIMIZED, 6, ['SetWindowLongPtrW', 'ShowWindow', 'SetWindowPos'], 0x34],
    [STUDIO_STYLE, 5, ['SetWindowLongPtrW', 'SetWindowPos'], 0x74],
  ])('style %s restores with show state %d', (style, showState, order, flags) => {
    const { desktop, helper, studio } = setup({ style });
    const state = helper.saveWindowState(studio.hwnd);
    expect(state?.originalShowState).toBe(showState);
    // Drops the calls made while saving, so the order checked below belongs to the restore alone.
    desktop.calls.length = 0;
    if (!state) throw new Error('no state');
    expect(helper.restoreWindowState(state)).toBe(true);
    const names = desktop
      .callNames()
      .filter((name) => ['SetWindowLongPtrW', 'ShowWindow', 'SetWindowPos'].includes(name));
    // The first of the filtered calls is left out, so the table fixes the order from the second
    // one on.
    expect(names.slice(1)).toEqual(order);
    // The flags are the seventh argument of SetWindowPos.
    expect(desktop.calls.find((call) => call.name === 'SetWindowPos')?.args[6]).toBe(flags);
  });

  it('clears an empty recorded region at restore, as a region given by the capture', () => {
    const { helper, studio } = setup();
    const state = helper.saveWindowState(studio.hwnd);
    if (!state) throw new Error('no state');
    helper.setWindowRegion(studio.hwnd, { left: 0, top: 0, right: 0, bottom: 0 });
    expect(helper.windowRegionBox(studio.hwnd)).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    helper.restoreWindowState({ ...state, region: { left: 0, top: 0, right: 0, bottom: 0 } });
    expect(helper.windowRegionBox(studio.hwnd)).toBeNull();
  });

  it('keeps the rectangle when the style cannot be written back', () => {
    const { desktop, helper, studio } = setup();
    const state = helper.saveWindowState(studio.hwnd);
    if (!state) throw new Error('no state');
    // Moves the window from 300 to 100 first, so the last check can tell a skipped restore of the
    // rectangle from a completed one.
    helper.positionOverlay(studio.hwnd, bounds);
    desktop.failing.add('SetWindowLongPtrW');
    expect(helper.restoreWindowState(state)).toBe(false);
    expect(studio.rect.left).toBe(100);
  });

  it('puts the floating view back and clears only the glow strips it still owns', () => {
    const { desktop, helper, studio } = setup();
    const floating = desktop.addWindow({
      owner: studio.hwnd,
      className: 'Qt5QWindowToolSaveBits',
      rect: { left: 5, top: 5, right: 405, bottom: 305 },
    });
    const ownGlow = desktop.addWindow({
      owner: floating.hwnd,
      rect: { left: 0, top: 0, right: 10, bottom: 300 },
      region: { left: 0, top: 0, right: 0, bottom: 0 },
    });
    // Listed in the state like the other strip but owned by the Studio window, so its region must
    // survive the restore.
    const otherGlow = desktop.addWindow({
      owner: studio.hwnd,
      rect: { left: 0, top: 0, right: 10, bottom: 300 },
      region: { left: 0, top: 0, right: 0, bottom: 0 },
    });
    helper.placeWindow(floating.hwnd, { left: 100, top: 50, right: 900, bottom: 650 });
    const state = {
      hwnd: floating.hwnd,
      originalRect: { left: 5, top: 5, right: 405, bottom: 305 },
      leaf: 0,
      owner: studio.hwnd,
      placedRect: null,
      glow: [ownGlow.hwnd, otherGlow.hwnd],
    };
    expect(helper.restoreFloatingState(state)).toBe(true);
    expect(floating.rect).toEqual(state.originalRect);
    expect(ownGlow.region).toBeNull();
    expect(otherGlow.region).not.toBeNull();
    desktop.closeWindow(floating.hwnd);
    // A floating window that no longer exists counts as restored, since nothing is left to put
    // back.
    expect(helper.restoreFloatingState(state)).toBe(true);
  });

  it('counts an owner given to a window that had none as written', () => {
    const { desktop, helper, studio, app } = setup();
    // SetWindowLongPtrW returns the previous value, which is 0 for a window without an owner and
    // also 0 on failure. Only the last error tells the two apart, so it starts out clean here.
    desktop.lastError = 0;
    expect(helper.setOverlayOwner(studio.hwnd, app.hwnd)).toBe(true);
    desktop.failing.add('SetWindowLongPtrW');
    expect(helper.setOverlayOwner(studio.hwnd, 0)).toBe(false);
  });

  it('shows without taking the keyboard unless asked, and reads visibility back', () => {
    const { desktop, helper, studio, app } = setup();
    // Gives the keyboard to the app window, so a show that activates Studio would be noticed.
    desktop.foreground = app.hwnd;
    expect(helper.setOverlayVisibility(studio.hwnd, false)).toBe(true);
    expect(helper.isWindowVisible(studio.hwnd)).toBe(false);
    expect(helper.setOverlayVisibility(studio.hwnd, true, false)).toBe(true);
    expect(desktop.foreground).toBe(app.hwnd);
    expect(helper.bringOverlayToFront(studio.hwnd)).toBe(true);
    expect(desktop.foreground).toBe(studio.hwnd);
    // Reads the visible bit straight from the style, independently of the helper's own answer.
    expect(desktop.api.GetWindowLongPtrW(studio.hwnd, GWL_STYLE) & 0x10000000).not.toBe(0);
  });
});
