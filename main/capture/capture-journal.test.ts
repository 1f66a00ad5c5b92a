/*
 * Checks that a capture journal is read strictly where a put-back depends on it and leniently
 * elsewhere, and that recovery uses it correctly across runs. The recovery tests put the real
 * reader, overlay manager and journal file over a simulated desktop. Each launch builds new
 * services on that same desktop and folder, so a second launch without a release plays the part of
 * a crash. What one run knows of the last comes through the journal file alone.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { VirtualDesktop } from '../../platform/windows/virtual-desktop';
import { CAPTURE_JOURNAL_FILE, captureJournalFile, parseCaptureJournal } from './capture-journal';
import { createCaptureRecovery } from './capture-recovery';
import { createOverlayManager } from './overlay-manager';
import { createWin32Helper } from './win32-helper';
import { createWindowReader } from './window-reader';

/**
 * The style and place the simulated Studio window starts with, and must have again after every
 * put-back.
 */
const STUDIO_STYLE = 0x14cf0000;
const HOME = { left: 300, top: 200, right: 1300, bottom: 900 };
/**
 * Its hwnd must equal the journal's, or the parser refuses the whole record. It has no region,
 * which the parser leaves unset.
 */
const state = {
  hwnd: 10,
  originalStyle: 1,
  originalExStyle: 2,
  originalRect: { left: 0, top: 0, right: 9, bottom: 9 },
  originalShowState: 5,
  originalHwndParent: 0,
  isVisible: true,
};
/**
 * A journal the parser accepts; the refused cases below that build on it each spoil one thing.
 */
const journal = { version: 1, hwnd: 10, pid: 7, processName: 'RobloxStudioBeta', processStart: 1000, state };
/**
 * Owned by window 10, the journal's captured window.
 */
const floatingState = {
  hwnd: 20,
  originalRect: { left: 1, top: 1, right: 5, bottom: 5 },
  leaf: 21,
  owner: 10,
  placedRect: null,
  glow: [30],
};
const text = (value: unknown) => JSON.stringify(value);

describe('reading the capture journal', () => {
  it.each([
    ['not JSON', 'hello'],
    ['torn', text(journal).slice(0, 60)],
    ['another version', text({ ...journal, version: 2 })],
    ['a state of another window', text({ ...journal, state: { ...state, hwnd: 11 } })],
    [
      'a rectangle with a missing edge',
      text({ ...journal, state: { ...state, originalRect: { left: 0, top: 0, right: 9 } } }),
    ],
    ['a pid that is text', text({ ...journal, pid: '7' })],
    ['an array', '[]'],
  ])('refuses a journal that is %s', (_what, body) => {
    expect(parseCaptureJournal(body)).toBeNull();
  });

  // A region that is present but unreadable becomes the empty rectangle, so the put-back still
  // knows there is one to clear. A null region stays null, meaning the window had none.
  it.each([
    ['a region that is no rectangle', 'corner', { left: 0, top: 0, right: 0, bottom: 0 }],
    ['an empty region', { left: 0, top: 0, right: 0, bottom: 0 }, { left: 0, top: 0, right: 0, bottom: 0 }],
    ['a crop', { left: 1, top: 2, right: 3, bottom: 4 }, { left: 1, top: 2, right: 3, bottom: 4 }],
    ['a null region', null, null],
  ])('reads %s', (_what, region, read) => {
    expect(parseCaptureJournal(text({ ...journal, state: { ...state, region } }))?.state.region).toEqual(
      read,
    );
  });

  // Handle 99 disagrees with the 20 inside its state, so the floating member is dropped while the
  // main window's record survives.
  it('keeps the journal and drops a floating member that does not hold together', () => {
    expect(parseCaptureJournal(text({ ...journal, floating: { hwnd: 99, state: floatingState } }))).toEqual({
      ...journal,
      state,
    });
    expect(
      parseCaptureJournal(
        text({ ...journal, floating: { hwnd: 20, state: { ...floatingState, leaf: 'x' } } }),
      )?.floating,
    ).toBeUndefined();
  });

  // Neither field is part of the floating schema, so damage there costs only the damaged value: of
  // 30, 'x', 1.5 and 31, the two whole numbers remain.
  it('keeps only whole handles among the glow strips and nulls a damaged placed rectangle', () => {
    const floating = {
      hwnd: 20,
      state: { ...floatingState, glow: [30, 'x', 1.5, 31], placedRect: { left: 'a' } },
    };
    expect(parseCaptureJournal(text({ ...journal, floating }))?.floating?.state).toEqual({
      ...floatingState,
      glow: [30, 31],
      placedRect: null,
    });
    // JSON.stringify leaves out an undefined member, so this reads a journal with no glow key at
    // all.
    const noGlow = { hwnd: 20, state: { ...floatingState, glow: undefined } };
    expect(parseCaptureJournal(text({ ...journal, floating: noGlow }))?.floating?.state.glow).toEqual([]);
  });
});

describe('capture recovery', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'capture-journal-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // One run of the application: new services each time, with the desktop and the journal's path
  // shared between runs.
  function launch(desktop: VirtualDesktop) {
    const log = { debug: vi.fn(), debugWarn: vi.fn(), debugError: vi.fn() };
    const reader = createWindowReader(desktop.api);
    const overlay = createOverlayManager({ helper: createWin32Helper(desktop.api, log), reader, log });
    const file = path.join(folder, CAPTURE_JOURNAL_FILE);
    const recovery = createCaptureRecovery({
      journal: captureJournalFile(file),
      overlay,
      windowProcess: reader.windowProcess,
      log,
    });
    // A state change rewrites the journal and a release deletes it, so the tests need no save call
    // after a change.
    overlay.onOverlayStateChanged(() => recovery.saveJournal());
    overlay.onOverlayReleased(() => recovery.clearJournal());
    return { overlay, recovery, file, log };
  }

  // Sets up the window and its process only; nothing is captured until capture runs.
  function capturedStudio() {
    const desktop = new VirtualDesktop();
    const studio = desktop.addWindow({
      pid: 4242,
      title: 'Obby - Roblox Studio',
      style: STUDIO_STYLE,
      rect: HOME,
    });
    // The program and start time recovery compares, beside the pid, before it touches the window.
    desktop.processes.set(4242, { path: 'C:\\Roblox\\RobloxStudioBeta.exe', startMs: 1_700_000_000_000 });
    return { desktop, studio };
  }

  // The window id travels as hexadecimal text. The explicit save keeps the tests from relying on
  // the capture itself to report a state change.
  const capture = async (run: ReturnType<typeof launch>, hwnd: number) => {
    await run.overlay.overlayWindow(
      hwnd.toString(16),
      { screenX: 10, screenY: 20, width: 640, height: 480 },
      { activate: false, clip: true },
    );
    run.recovery.saveJournal();
  };

  it('puts back, at the next launch, a window a crash left captured, with a torn temporary file beside the journal', async () => {
    const { desktop, studio } = capturedStudio();
    const first = launch(desktop);
    await capture(first, studio.hwnd);
    // The clipped capture of a window without a region is journaled with an empty region, which
    // the put-back must turn into no region.
    expect(parseCaptureJournal(fs.readFileSync(first.file, 'utf8'))).toMatchObject({
      hwnd: studio.hwnd,
      pid: 4242,
      state: { region: { left: 0, top: 0, right: 0, bottom: 0 } },
    });
    // The torn text lies under another name, and recovery reads the journal's own path only.
    fs.writeFileSync(`${first.file}.999-1.tmp`, '{"version":1,"hw');
    // The capture really moved the window, from 300 to 10, so the check of HOME below proves a
    // put-back.
    expect(studio.rect.left).toBe(10);

    const next = launch(desktop);
    next.recovery.recoverAtLaunch();
    expect(studio).toMatchObject({ style: STUDIO_STYLE, rect: HOME, region: null });
    expect(fs.existsSync(next.file)).toBe(false);
  });

  // The pid stays 4242 in both cases; a start one millisecond later or another program name is
  // enough to make it a different process.
  it.each([
    ['a later run', { path: 'C:\\Roblox\\RobloxStudioBeta.exe', startMs: 1_700_000_000_001 }],
    ['another program', { path: 'C:\\Windows\\notepad.exe', startMs: 1_700_000_000_000 }],
  ])('leaves a window alone whose process is %s now, and deletes the journal', async (_what, now) => {
    const { desktop, studio } = capturedStudio();
    await capture(launch(desktop), studio.hwnd);
    desktop.processes.set(4242, now);
    const next = launch(desktop);
    // Drops the calls made by the capture and by building the services, leaving those of recovery
    // to be counted.
    desktop.calls.length = 0;
    next.recovery.recoverAtLaunch();
    // Reading calls are allowed, since the process must be looked up; calls that set something are
    // not.
    expect(desktop.callNames().filter((name) => name.startsWith('Set'))).toEqual([]);
    expect(fs.existsSync(next.file)).toBe(false);
  });

  it('deletes a damaged journal at launch without touching any window', () => {
    const { desktop } = capturedStudio();
    const run = launch(desktop);
    fs.writeFileSync(run.file, '{"version":1,"hwnd":');
    desktop.calls.length = 0;
    run.recovery.recoverAtLaunch();
    expect(fs.existsSync(run.file)).toBe(false);
    // Stricter than the test above: with no readable record, recovery returns before it even asks
    // for the window's process.
    expect(desktop.calls).toEqual([]);
  });

  it('puts the window back at quit and keeps the journal when that fails, for the next launch', async () => {
    const { desktop, studio } = capturedStudio();
    const first = launch(desktop);
    await capture(first, studio.hwnd);
    // With this call failing the window cannot be put back, so quitting forgets the overlay but
    // must leave the journal.
    desktop.failing.add('SetWindowLongPtrW');
    first.recovery.releaseOnQuit();
    expect(first.overlay.getCurrentOverlay()).toBeNull();
    expect(fs.existsSync(first.file)).toBe(true);

    desktop.failing.clear();
    launch(desktop).recovery.recoverAtLaunch();
    expect(studio).toMatchObject({ style: STUDIO_STYLE, rect: HOME });

    // The same quit with nothing failing: the window goes home and the journal is deleted.
    const again = launch(desktop);
    await capture(again, studio.hwnd);
    again.recovery.releaseOnQuit();
    expect(studio).toMatchObject({ style: STUDIO_STYLE, rect: HOME });
    expect(fs.existsSync(again.file)).toBe(false);
  });

  it('journals the floating view and puts it back at launch', async () => {
    const { desktop, studio } = capturedStudio();
    const home = { left: 50, top: 60, right: 450, bottom: 360 };
    const floating = desktop.addWindow({
      pid: 4242,
      owner: studio.hwnd,
      className: 'Qt5QWindowTool',
      rect: home,
    });
    const first = launch(desktop);
    await capture(first, studio.hwnd);
    first.overlay.adoptFloatingWindow(floating.hwnd, 0);
    // No save follows the move, so the journal read next was written by the state listener. It
    // must hold the rectangle from before the move.
    first.overlay.moveFloatingWindow({ left: 10, top: 20, right: 650, bottom: 500 });
    expect(parseCaptureJournal(fs.readFileSync(first.file, 'utf8'))?.floating?.state).toMatchObject({
      hwnd: floating.hwnd,
      originalRect: home,
    });

    // Both windows return: the floating one first, as its recorded owner is the journal's window,
    // then Studio's own.
    launch(desktop).recovery.recoverAtLaunch();
    expect(floating.rect).toEqual(home);
    expect(studio.rect).toEqual(HOME);
  });

  it('deletes the journal when the capture is released', async () => {
    const { desktop, studio } = capturedStudio();
    const run = launch(desktop);
    await capture(run, studio.hwnd);
    // The release listener deletes the file; the test never calls clearJournal itself.
    await run.overlay.releaseOverlay();
    expect(fs.existsSync(run.file)).toBe(false);
  });
});
