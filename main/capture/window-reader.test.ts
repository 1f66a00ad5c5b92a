import { VirtualDesktop } from '../../platform/windows/virtual-desktop';
import { createWindowReader, fileTimeToMs, imageNameOf } from './window-reader';

describe('window reader', () => {
  it.each([
    ['C:\\Program Files\\Roblox\\RobloxStudioBeta.exe', 'RobloxStudioBeta'],
    ['C:\\Tools\\STUDIO.EXE', 'STUDIO'],
    ['C:\\Tools\\.exe', null],
    ['C:\\Tools\\', null],
    ['plain.exe.exe', 'plain.exe'],
  ])('names the image %j as %j', (imagePath, name) => {
    expect(imageNameOf(imagePath)).toBe(name);
  });

  it('reads a creation time as milliseconds since 1970, and zero as none', () => {
    const ticks = (1_700_000_000_123n + 11_644_473_600_000n) * 10_000n;
    expect(fileTimeToMs(Number(ticks >> 32n), Number(ticks & 0xffffffffn))).toBe(1_700_000_000_123);
    expect(fileTimeToMs(0, 0)).toBeNull();
  });

  it("identifies a window's process and closes the process handle", () => {
    const desktop = new VirtualDesktop();
    const studio = desktop.addWindow({ pid: 4242, rect: { left: 0, top: 0, right: 10, bottom: 10 } });
    const guarded = desktop.addWindow({ pid: 4, rect: { left: 0, top: 0, right: 10, bottom: 10 } });
    const fresh = desktop.addWindow({ pid: 77, rect: { left: 0, top: 0, right: 10, bottom: 10 } });
    desktop.processes.set(4242, { path: 'C:\\Roblox\\RobloxStudioBeta.exe', startMs: 1_700_000_000_000 });
    desktop.processes.set(4, { path: 'C:\\Windows\\System32\\lsass.exe', startMs: 1, refused: true });
    desktop.processes.set(77, { path: 'C:\\x\\fresh.exe', startMs: 0 });
    const reader = createWindowReader(desktop.api);
    expect(reader.windowProcess(studio.hwnd)).toEqual({
      pid: 4242,
      name: 'RobloxStudioBeta',
      start: 1_700_000_000_000,
    });
    expect(reader.windowProcess(guarded.hwnd)).toEqual({ pid: 4, name: null, start: null });
    expect(reader.windowProcess(fresh.hwnd)).toEqual({ pid: 77, name: 'fresh', start: null });
    expect(desktop.openHandles.size).toBe(0);
    desktop.closeWindow(studio.hwnd);
    expect(reader.windowProcess(studio.hwnd)).toBeNull();
  });

  it("finds Studio's floating tool window within a pixel of a place, the first one listed", () => {
    const desktop = new VirtualDesktop();
    const owner = desktop.addWindow({ rect: { left: 0, top: 0, right: 1000, bottom: 800 } });
    const at = { left: 100, top: 100, right: 500, bottom: 400 };
    desktop.addWindow({ owner: owner.hwnd, className: 'Qt5QWindowIcon', rect: at });
    desktop.addWindow({
      owner: owner.hwnd,
      className: 'Qt5QWindowTool',
      rect: { left: 102, top: 100, right: 500, bottom: 400 },
    });
    const first = desktop.addWindow({
      owner: owner.hwnd,
      className: 'Qt5QWindowToolSaveBits',
      rect: { left: 101, top: 99, right: 501, bottom: 401 },
    });
    desktop.addWindow({ owner: owner.hwnd, className: 'Qt5QWindowTool', rect: at });
    const reader = createWindowReader(desktop.api);
    expect(reader.ownedToolWindowAt(owner.hwnd, at)).toBe(first.hwnd);
    expect(reader.ownedToolWindowAt(first.hwnd, at)).toBeNull();
  });

  it("finds the app window by its browser's process: visible, unowned, Chromium's browser window first", () => {
    const desktop = new VirtualDesktop();
    const rect = { left: 0, top: 0, right: 800, bottom: 600 };
    const browser = 4100;
    desktop.addWindow({ pid: 4200, className: 'Chrome_WidgetWin_1', title: 'Another Chromium', rect });
    desktop.addWindow({ pid: browser, className: 'Chrome_SystemMessageWindow', visible: false, rect });
    desktop.addWindow({ pid: browser, className: 'Chrome_WidgetWin_0', visible: true, rect });
    desktop.addWindow({ pid: browser, className: 'Chrome_WidgetWin_1', visible: false, rect });
    const popup = desktop.addWindow({ pid: browser, className: 'Chrome_WidgetWin_1', rect });
    const app = desktop.addWindow({ pid: browser, className: 'Chrome_WidgetWin_1', title: 'Brickloft', rect });
    popup.owner = app.hwnd;
    const reader = createWindowReader(desktop.api);
    expect(reader.appWindowOf(browser)).toBe(app.hwnd);
    expect(reader.appWindowOf(4300)).toBeNull();
    expect(createWindowReader(null).appWindowOf(browser)).toBeNull();
  });

  it('answers empty values without bindings', () => {
    const reader = createWindowReader(null);
    expect([
      reader.windowProcess(1),
      reader.windowOwner(1),
      reader.windowRoot(1),
      reader.windowRect(1),
      reader.windowTitle(1),
      reader.foregroundWindow(),
      reader.studioWindowTree(1),
    ]).toEqual([null, null, null, null, null, null, null]);
    expect(reader.listTopLevelWindows()).toEqual([]);
    expect(reader.unminimizeWithoutActivating(1)).toBe(false);
    expect(reader.moveWindowQuietly(1, { left: 0, top: 0, right: 1, bottom: 1 })).toBe(false);
    expect(reader.nativeWindowsAvailable()).toBe(false);
  });

  it('lists titled visible windows, a hidden one only when asked, and reads each process name once', () => {
    const desktop = new VirtualDesktop();
    const rect = { left: 0, top: 0, right: 10, bottom: 10 };
    desktop.processes.set(10, { path: 'C:\\Apps\\NOTEPAD.EXE', startMs: 1 });
    desktop.processes.set(20, { path: 'C:\\x\\locked.exe', startMs: 1, refused: true });
    const a = desktop.addWindow({ pid: 10, title: 'notes.txt', rect });
    const owner = desktop.addWindow({ pid: 10, title: 'second', rect });
    const owned = desktop.addWindow({ pid: 10, title: 'owned', rect, owner: owner.hwnd });
    desktop.addWindow({ pid: 10, title: '', rect });
    const hidden = desktop.addWindow({ pid: 20, title: 'hidden', rect, visible: false });
    const untitledHidden = desktop.addWindow({ pid: 20, title: '', rect, visible: false });
    const reader = createWindowReader(desktop.api);
    expect(reader.listTopLevelWindows().map((w) => w.title)).toEqual(['notes.txt', 'second', 'owned']);
    const opened = desktop.callNames().filter((name) => name === 'OpenProcess').length;
    expect(opened).toBe(1);
    expect(reader.listTopLevelWindows(untitledHidden.hwnd).map((w) => w.title)).toEqual(['notes.txt', 'second', 'owned']);
    const withHidden = reader.listTopLevelWindows(hidden.hwnd);
    expect(withHidden[0]).toEqual({ hwnd: a.hwnd, pid: 10, title: 'notes.txt', visible: true, owner: 0, processName: 'NOTEPAD' });
    expect(withHidden.find((w) => w.hwnd === owned.hwnd)?.owner).toBe(owner.hwnd);
    expect(withHidden.at(-1)).toMatchObject({ hwnd: hidden.hwnd, visible: false, processName: null });
  });

  it('reads titles, the foreground window and moves quietly', () => {
    const desktop = new VirtualDesktop();
    const win = desktop.addWindow({ pid: 3, title: '', rect: { left: 0, top: 0, right: 10, bottom: 10 } });
    const reader = createWindowReader(desktop.api);
    expect(reader.windowTitle(win.hwnd)).toBe('');
    expect(reader.foregroundWindow()).toBeNull();
    desktop.foreground = win.hwnd;
    expect(reader.foregroundWindow()).toEqual({ hwnd: win.hwnd, pid: 3 });
    expect(reader.moveWindowQuietly(win.hwnd, { left: 5, top: 6, right: 25, bottom: 36 })).toBe(true);
    expect(win.rect).toEqual({ left: 5, top: 6, right: 25, bottom: 36 });
    expect(desktop.calls.at(-1)?.args.at(-1)).toBe(0x4214);
    desktop.closeWindow(win.hwnd);
    expect(reader.windowTitle(win.hwnd)).toBeNull();
  });

  it("reads a place window's tree two levels of owned windows deep, with DPI and children", () => {
    const desktop = new VirtualDesktop();
    const rect = { left: 0, top: 0, right: 100, bottom: 100 };
    const place = desktop.addWindow({ title: 'P - Roblox Studio', className: 'Qt5QWindowIcon', rect, dpi: 144 });
    const child = desktop.addChild(place.hwnd, { className: 'A', rect });
    const hiddenChild = desktop.addChild(child.hwnd, { className: 'B', rect, visible: false });
    const first = desktop.addWindow({ owner: place.hwnd, className: 'Qt5QWindowTool', rect });
    const second = desktop.addWindow({ owner: first.hwnd, className: 'Qt5QWindowGlowWindow', rect });
    desktop.addWindow({ owner: second.hwnd, className: 'third', rect });
    desktop.addWindow({ className: 'unrelated', rect });
    const reader = createWindowReader(desktop.api);
    const tree = reader.studioWindowTree(place.hwnd);
    expect(tree?.place).toMatchObject({ hwnd: place.hwnd, dpi: 144, title: 'P - Roblox Studio' });
    expect(tree?.place.children).toEqual([
      { hwnd: child.hwnd, parent: place.hwnd, className: 'A', ownVisible: true, rect },
      { hwnd: hiddenChild.hwnd, parent: child.hwnd, className: 'B', ownVisible: false, rect },
    ]);
    expect(tree?.owned.map((w) => w.hwnd)).toEqual([first.hwnd, second.hwnd]);
    desktop.hasDpiCall = false;
    expect(reader.studioWindowTree(place.hwnd)?.place.dpi).toBe(96);
  });
});
