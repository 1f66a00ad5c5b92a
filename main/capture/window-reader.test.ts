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

  it('answers empty values without bindings', () => {
    const reader = createWindowReader(null);
    expect([
      reader.windowProcess(1),
      reader.windowOwner(1),
      reader.windowRoot(1),
      reader.windowRect(1),
    ]).toEqual([null, null, null, null]);
    expect(reader.unminimizeWithoutActivating(1)).toBe(false);
  });
});
