/*
 * Runs the overlay manager with the real helper and window reader on top of a virtual desktop, so
 * the tests can look at styles, rectangles and regions of windows after each operation. The setup
 * function creates one Studio window and records what the three listeners are told. Tests make
 * single system calls fail through desktop.failing, or close windows midway, to check what the
 * manager still holds afterwards and whether a later release can finish the job.
 */
import { VirtualDesktop } from '../../platform/windows/virtual-desktop';
import { createOverlayManager, parseHwnd, type CapturedOverlay } from './overlay-manager';
import { createWin32Helper } from './win32-helper';
import { createWindowReader } from './window-reader';

/**
 * Release tests compare the window's style with this value to see that it was put back.
 */
const STUDIO_STYLE = 0x14cf0000;
const bounds = { screenX: 100, screenY: 50, width: 800, height: 600 };
/**
 * Gives a handle as bare hexadecimal digits, the form parseHwnd accepts; a 0x prefix is refused.
 */
const hex = (hwnd: number) => hwnd.toString(16).toUpperCase();

/**
 * Passing false gives a null helper and a reader without an API, which is how the manager sees a
 * system other than Windows.
 */
function setup(onWindows = true) {
  const desktop = new VirtualDesktop();
  const log = { debug: vi.fn(), debugWarn: vi.fn(), debugError: vi.fn() };
  const manager = createOverlayManager({
    helper: onWindows ? createWin32Helper(desktop.api, log) : null,
    reader: createWindowReader(onWindows ? desktop.api : null),
    log,
  });
  const released: CapturedOverlay[] = [];
  const states: (CapturedOverlay['originalState']['region'] | undefined)[] = [];
  const floatingBack: number[] = [];
  manager.onOverlayReleased((overlay) => released.push(overlay));
  // Keeps the region as it was at each call. The manager replaces the region object instead of
  // editing it, so earlier entries do not change later.
  manager.onOverlayStateChanged((overlay) => states.push(overlay.originalState.region));
  manager.onFloatingReleased((state) => floatingBack.push(state.hwnd));
  const studio = desktop.addWindow({
    title: 'Obby - Roblox Studio',
    style: STUDIO_STYLE,
    rect: { left: 300, top: 200, right: 1300, bottom: 900 },
  });
  return { desktop, log, manager, released, states, floatingBack, studio };
}

describe('parseHwnd', () => {
  it.each([
    ['1A2B', 0x1a2b],
    ['ffffffff', 0xffffffff],
    ['', null],
    ['0x1A', null],
    ['12345678901234567', null],
    // Sixteen digits at most, even when leading zeros keep the value small.
    ['000000000000001A', 0x1a],
    ['0000000000000001A', null],
    ['0000000000000000000000000000001A', null],
    ['ffffffffffffffff', null],
    ['12 34', null],
    [42, null],
  ])('reads %j as %j', (text, hwnd) => {
    // Length and value are checked apart: leading zeros pass up to sixteen digits, while sixteen f
    // digits fit the length and are still refused.
    expect(parseHwnd(text)).toBe(hwnd);
  });
});

describe('overlay manager', () => {
  it('refuses everything off Windows', async () => {
    const { manager, studio } = setup(false);
    expect(await manager.overlayWindow(hex(studio.hwnd), bounds)).toEqual({
      success: false,
      error: 'Platform not supported',
    });
    expect(await manager.releaseOverlay()).toEqual({ success: false, error: 'Platform not supported' });
    // These two have no answer object to carry an error, so they refuse with false and null.
    expect(manager.setOverlayRegion(null)).toBe(false);
    expect(manager.overlayIsVisible()).toBeNull();
  });

  it('refuses a handle that is no window, and a malformed one', async () => {
    const { desktop, manager, studio } = setup();
    // The closed window's handle still parses and fails the validity check, while the other two
    // ids already fail the parse. All three get the same answer.
    desktop.closeWindow(studio.hwnd);
    for (const id of [hex(studio.hwnd), 'zz', '0x10']) {
      expect(await manager.overlayWindow(id, bounds)).toEqual({
        success: false,
        error: 'Invalid window handle or window no longer exists',
      });
    }
  });

  it('restores a minimised window before saving its state, without activating it', async () => {
    const { desktop, manager, studio } = setup();
    // Makes the window count as minimised, so the capture has to restore it first.
    studio.style |= 0x20000000;
    desktop.foreground = 0;
    const answer = await manager.overlayWindow(hex(studio.hwnd), bounds, { activate: false });
    expect(answer).toMatchObject({ success: true, state: { originalState: { originalShowState: 5 } } });
    // Neither the restore nor the capture may take the foreground when activate is false.
    expect(desktop.foreground).toBe(0);
  });

  it('puts the first capture back before a second one starts', async () => {
    const { desktop, manager, studio, released } = setup();
    const other = desktop.addWindow({
      title: 'Tower - Roblox Studio',
      style: STUDIO_STYLE,
      rect: { left: 0, top: 0, right: 500, bottom: 500 },
    });
    await manager.overlayWindow(hex(studio.hwnd), bounds);
    // The second capture releases the first by itself; the test makes no release call in between.
    const answer = await manager.overlayWindow(hex(other.hwnd), bounds);
    expect(answer.success).toBe(true);
    expect(released.map((overlay) => overlay.hwnd)).toEqual([studio.hwnd]);
    expect(studio).toMatchObject({
      style: STUDIO_STYLE,
      rect: { left: 300, top: 200, right: 1300, bottom: 900 },
    });
    expect(manager.getOverlayHwnd()).toBe(other.hwnd);
  });

  it('keeps a partial capture when placing fails, and its release puts the window back', async () => {
    const { desktop, manager, studio } = setup();
    // The failure comes after the style was changed, so the capture ends half done and must be
    // remembered to be undone.
    desktop.failing.add('SetWindowPos');
    expect(await manager.overlayWindow(hex(studio.hwnd), bounds)).toEqual({
      success: false,
      error: 'positionOverlay failed',
    });
    // Shows that the failed capture did touch the window, which gives the release below something
    // to put back.
    expect(studio.style).not.toBe(STUDIO_STYLE);
    desktop.failing.delete('SetWindowPos');
    expect(await manager.releaseOverlay()).toEqual({ success: true });
    expect(studio.style).toBe(STUDIO_STYLE);
    expect(manager.getCurrentOverlay()).toBeNull();
  });

  it('keeps the capture when release cannot write the style back', async () => {
    const { desktop, manager, studio, released } = setup();
    await manager.overlayWindow(hex(studio.hwnd), bounds);
    desktop.failing.add('SetWindowLongPtrW');
    expect(await manager.releaseOverlay()).toEqual({
      success: false,
      error: 'Failed to restore window state',
    });
    // The capture stays current after a failed restore, so a release can be tried again, and the
    // listener hears nothing until one succeeds.
    expect(manager.getOverlayHwnd()).toBe(studio.hwnd);
    expect(released).toEqual([]);
  });

  it('answers a release of a window that closed as done and tells the listener', async () => {
    const { desktop, manager, studio, released } = setup();
    await manager.overlayWindow(hex(studio.hwnd), bounds);
    // With the window gone there is nothing to restore: moving it fails, but a release only
    // forgets it and reports success.
    desktop.closeWindow(studio.hwnd);
    expect(await manager.updateOverlayPosition(bounds)).toEqual({
      success: false,
      error: 'Failed to update overlay position',
    });
    expect(await manager.releaseOverlay()).toEqual({ success: true });
    expect(released.map((overlay) => overlay.hwnd)).toEqual([studio.hwnd]);
    // Nothing is held by now, and releasing nothing also counts as done.
    expect(await manager.releaseOverlay()).toEqual({ success: true });
  });

  it('records a region before the window takes it, and skips a region already held', async () => {
    const { manager, studio, states } = setup();
    await manager.overlayWindow(hex(studio.hwnd), bounds);
    const crop = { left: 10, top: 60, right: 810, bottom: 660 };
    expect(manager.setOverlayRegion(crop)).toBe(true);
    // Told twice for one region: once when it is recorded in advance and once after the window
    // took it.
    expect(states).toEqual([crop, crop]);
    // A copy with equal edges counts as the same region, so the window is not called and no
    // listener is told.
    expect(manager.setOverlayRegion({ ...crop })).toBe(true);
    expect(states).toHaveLength(2);
    // Force sets the region again although it is the same. One is already recorded, so only the
    // closing notice is added.
    expect(manager.setOverlayRegion(crop, true)).toBe(true);
    expect(states).toHaveLength(3);
    await manager.releaseOverlay();
    expect(studio.region).toBeNull();
  });

  it('leaves no region recorded when the window refuses one', async () => {
    const { manager, studio, states, log } = setup();
    studio.refusesRegion = true;
    await manager.overlayWindow(hex(studio.hwnd), bounds);
    expect(manager.setOverlayRegion({ left: 0, top: 0, right: 5, bottom: 5 })).toBe(false);
    // The region is recorded in advance, then set back to null when the window refuses it.
    expect(states).toEqual([{ left: 0, top: 0, right: 5, bottom: 5 }, null]);
    expect(log.debugWarn).toHaveBeenCalledWith('[Overlay]', 'The window would not take the region');
  });

  it('hides, shows and raises only a visible capture', async () => {
    const { desktop, manager, studio } = setup();
    expect(await manager.bringOverlayToForeground()).toEqual({ success: false, error: 'No active overlay' });
    // Captured hidden and without activation; the manager remembers the second choice for later
    // showing.
    await manager.overlayWindow(hex(studio.hwnd), bounds, { activate: false, visible: false });
    expect(desktop.visible(studio.hwnd)).toBe(false);
    expect(await manager.bringOverlayToForeground()).toEqual({
      success: false,
      error: 'The overlay is hidden',
    });
    expect(await manager.setOverlayVisibility(true)).toEqual({ success: true });
    // Showing follows the activate choice made at capture, so the foreground stays elsewhere until
    // it is asked for explicitly.
    expect(desktop.foreground).not.toBe(studio.hwnd);
    expect(await manager.bringOverlayToForeground()).toEqual({ success: true });
    expect(desktop.foreground).toBe(studio.hwnd);
  });

  it('puts back a floating view that Studio made anew, at the first place taken', async () => {
    const { desktop, manager, studio, floatingBack, states } = setup();
    const first = { left: 40, top: 40, right: 640, bottom: 490 };
    const floating = desktop.addWindow({ owner: studio.hwnd, className: 'Qt5QWindowTool', rect: first });
    const leaf = desktop.addChild(floating.hwnd, { rect: first });
    await manager.overlayWindow(hex(studio.hwnd), bounds);
    // Adopting saves the current rectangle as the one to return to, before any move.
    expect(manager.adoptFloatingWindow(floating.hwnd, leaf.hwnd)).toBe(true);
    const placed = { left: 100, top: 50, right: 700, bottom: 500 };
    manager.moveFloatingWindow(placed);
    const told = states.length;
    // Moved by 10 pixels but still 600 by 450, so the listener is not told, though the new place
    // is remembered for the search below.
    manager.moveFloatingWindow({ left: 110, top: 60, right: 710, bottom: 510 });
    expect(states).toHaveLength(told);

    // Studio closes the floating window and makes a new one where the last one was.
    desktop.closeWindow(floating.hwnd);
    // The new window has another handle and class, and its edges are one pixel off the last place.
    // It is found through its owner and its nearness to that place.
    const remade = desktop.addWindow({
      owner: studio.hwnd,
      className: 'Qt5QWindowToolSaveBits',
      rect: { left: 111, top: 59, right: 711, bottom: 511 },
    });
    expect(await manager.releaseOverlay()).toEqual({ success: true });
    // Goes back to where the first window stood at adoption, not to where the new one appeared.
    expect(remade.rect).toEqual(first);
    // The listener is given the new window's handle, since the adopted one no longer exists.
    expect(floatingBack).toEqual([remade.hwnd]);
  });

  it('releases a floating view that is gone without telling the floating listener', async () => {
    const { desktop, manager, studio, floatingBack } = setup();
    const floating = desktop.addWindow({
      owner: studio.hwnd,
      className: 'Qt5QWindowTool',
      rect: { left: 0, top: 0, right: 10, bottom: 10 },
    });
    await manager.overlayWindow(hex(studio.hwnd), bounds);
    // The window is never moved, so no last place is known and the search for a successor ends
    // with nothing.
    manager.adoptFloatingWindow(floating.hwnd, 0);
    desktop.closeWindow(floating.hwnd);
    // A view that no longer exists counts as released, but there is no window to report to the
    // listener.
    expect(manager.releaseFloatingWindow()).toBe(true);
    expect(manager.floatingWindow()).toBeNull();
    expect(floatingBack).toEqual([]);
  });

  it('empties new glow strips once and leaves already empty ones alone', async () => {
    const { desktop, manager, studio, states } = setup();
    const floating = desktop.addWindow({
      owner: studio.hwnd,
      className: 'Qt5QWindowTool',
      rect: { left: 0, top: 0, right: 10, bottom: 10 },
    });
    const strip = desktop.addWindow({
      owner: floating.hwnd,
      rect: { left: 0, top: 0, right: 5, bottom: 10 },
    });
    await manager.overlayWindow(hex(studio.hwnd), bounds);
    manager.adoptFloatingWindow(floating.hwnd, 0);
    const told = states.length;
    // The strip is passed twice in one call and must be listed once.
    manager.emptyFloatingGlow([strip.hwnd, strip.hwnd]);
    expect(strip.region).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(manager.getCurrentOverlay()?.floating?.glow).toEqual([strip.hwnd]);
    // Clears the call log so that the last check sees only what the second call does.
    desktop.calls.length = 0;
    manager.emptyFloatingGlow([strip.hwnd]);
    // Only the first call added a strip, so only that one told the listener.
    expect(states).toHaveLength(told + 1);
    expect(desktop.callNames()).not.toContain('SetWindowRgn');
  });

  it('keeps going when a listener throws', async () => {
    const { manager, studio, log } = setup();
    // Takes the place of the listener from setup, since the manager keeps one per event.
    manager.onOverlayReleased(() => {
      throw new Error('boom');
    });
    await manager.overlayWindow(hex(studio.hwnd), bounds);
    // The error is logged and the release still reports success.
    expect(await manager.releaseOverlay()).toEqual({ success: true });
    expect(log.debugError).toHaveBeenCalledWith('[Overlay]', 'Release listener failed:', 'boom');
  });
});
