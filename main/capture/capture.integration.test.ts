/*
 * Drives the capture through its channels against a virtual desktop and checks where the windows
 * end up, what the page is told and whether the journal file remains. The helper `capture` finds
 * Studio, passes the handle on to the overlay channel and waits for the view's queue, so
 * assertions see a finished fit. Time moves only when a case advances the rig's clock, and after a
 * manual `check` a case must await `idle` before it looks. Crash cases call `rig.make()` for a
 * second set of services over the same desktop and folder. Cases that need a desktop put their rig
 * in the shared `rig`, which is cleaned up after each test.
 */
import * as fs from 'node:fs';
import { API_CHANNELS, API_GROUPS } from '../../shared/channels';
import { createCaptureRig } from '../../test-support/capture/capture-rig';
import type { CaptureViewState } from './capture-view';
import { insetRect, relativeTo, type ScreenRect } from './rects';

/**
 * The first value already contains the last two, so the mask equals 0x00c40000. Comparing `style &
 * FRAME_BITS` with 0 fails if even one of these bits is left.
 */
const FRAME_BITS = 0x00c00000 | 0x00040000 | 0x00800000 | 0x00400000;
const viewport = { screenX: 200, screenY: 150, width: 1000, height: 600 };
/**
 * The viewport as edges while the app window stands at 0,0: 200 + 1000 = 1200 and 150 + 600 = 750.
 */
const target: ScreenRect = { left: 200, top: 150, right: 1200, bottom: 750 };
const C = API_CHANNELS;
const G = API_GROUPS;

type Rig = ReturnType<typeof createCaptureRig>;
let rig: Rig;
// The optional call covers a case that runs before any rig exists. A case that makes no rig cleans
// up the previous one again, so `cleanUp` must bear a second call.
afterEach(() => rig?.cleanUp());

/** The docked crop (tab strip and game view) as Studio lays it out now. */
const cropOf = (r: Rig): ScreenRect => {
  const view = r.studio.leaf.rect;
  const tabs = r.desktop.childrenOf(r.studio.place.hwnd).find((w) => w.className === 'Qt5152QTabBar')!;
  // Left, right and bottom come from the game view, but the top from the tab bar, because the
  // strip is part of what the crop shows.
  return { left: view.left, top: tabs.rect.top, right: view.right, bottom: view.bottom };
};

/**
 * Goes the page's way: the handle travels as the text that find answered, and `view` is what the
 * page would ask for.
 */
async function capture(r: Rig, view: 'game' | 'whole' = 'game') {
  const found = (await r.invoke(G.studioWindow.find.channel, { keep: null, since: 0, released: [] })) as {
    found: { hwnd: string; pid: number; processStart: number | null; inFront: boolean };
  };
  const answer = (await r.invoke(C.windowOverlay.channel, found.found.hwnd, viewport, {
    origin: { x: 0, y: 0 },
    view,
    activate: false,
  })) as { success: boolean; hwnd: number; view: CaptureViewState };
  // The overlay channel answers before the fit has run. Without this wait the state could still
  // read 'pending'.
  await r.services.view.idle();
  return { found: found.found, answer };
}

describe("one capture's road on the virtual desktop", () => {
  it('finds Studio, fits the docked game view, follows the app, hides under a dialog, floats, and puts everything back', async () => {
    rig = createCaptureRig();
    const place = rig.studio.place;
    // Copied, because the capture changes the window's rectangle and the release is later compared
    // with this one.
    const before = { style: place.style, rect: { ...place.rect } };
    const { found, answer } = await capture(rig);
    // find gives the handle as upper-case hex text, while the overlay answer gives it as a number.
    expect(found).toMatchObject({ hwnd: place.hwnd.toString(16).toUpperCase(), pid: rig.studio.pid, processStart: 1_700_000_000_000, inFront: false });
    expect(answer).toMatchObject({ success: true, hwnd: place.hwnd });

    // Docked: the tab strip and the game view land on the viewport; the rest is cropped away.
    expect(rig.services.view.state()).toMatchObject({ shown: 'game', fallback: null });
    expect(cropOf(rig)).toEqual(target);
    // A window's region counts from the window's own corner, not the screen's, so the target is
    // converted before the comparison.
    expect(place.region).toEqual(relativeTo(target, place.rect));
    expect(place.owner).toBe(rig.app.hwnd);
    expect(place.style & FRAME_BITS).toBe(0);
    expect(rig.desktop.foreground).not.toBe(place.hwnd);
    // The journal has to exist for as long as the window is captured, since the next launch
    // restores from it after a crash.
    expect(fs.existsSync(rig.journal)).toBe(true);

    // The app window moves: the capture follows without asking the page.
    rig.window.setBounds({ x: 60, y: 40 });
    await rig.services.controller.appWindowChanged();
    await rig.services.view.idle();
    // The target shifted by the app window's move: 200 + 60 = 260, 150 + 40 = 190, 1200 + 60 =
    // 1260 and 750 + 40 = 790.
    expect(cropOf(rig)).toEqual({ left: 260, top: 190, right: 1260, bottom: 790 });

    // A dialog hides the capture at once; closing it shows it again, placed first.
    expect(await rig.invoke(G.overlay.hide.channel)).toEqual({ success: true });
    expect(rig.desktop.visible(place.hwnd)).toBe(false);
    // Raising must not bring the capture back over the dialog, so it is refused until `show`.
    expect(await rig.invoke(C.bringOverlayToFront.channel)).toEqual({ success: false, error: 'The overlay is hidden' });
    // Moves the app while the capture is hidden. Landing on `target` again proves that `show` uses
    // the new position, not the one from before the dialog.
    rig.window.setBounds({ x: 0, y: 0 });
    expect(await rig.invoke(G.overlay.show.channel)).toEqual({ success: true });
    await rig.services.view.idle();
    expect(rig.desktop.visible(place.hwnd)).toBe(true);
    expect(cropOf(rig)).toEqual(target);

    // Studio undocks its game view: the floating window moves into the viewport, the main window hides beneath.
    const host = rig.studio.floatGameView();
    // Taken before the check moves the floating window into the viewport; the release has to bring
    // it back here.
    const floatBefore = { ...host.rect };
    rig.services.view.check();
    await rig.services.view.idle();
    expect(rig.services.view.state()).toMatchObject({ shown: 'game', fallback: null });
    // The floating window stops 10 short of the viewport on each side, at 210,160 to 1190,740,
    // which leaves room for the glow strips around it.
    expect(host.rect).toEqual(insetRect(target, { left: 10, top: 10, right: 10, bottom: 10 }));
    expect(place.region).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    // A strip without any region gives undefined here and fails, so each one must really have been
    // cropped to nothing.
    expect(rig.studio.glow.every((strip) => strip.region?.right === 0)).toBe(true);
    // Focus has to go to the floating window, since the main one is cropped away.
    expect(rig.services.view.focusWindow()).toBe(host.hwnd);

    // Release: floating view first, then the window, all as it was.
    expect(await rig.invoke(C.releaseOverlay.channel)).toEqual({ success: true });
    expect(host.rect).toEqual(floatBefore);
    expect(rig.studio.glow.every((strip) => strip.region === null)).toBe(true);
    expect(place).toMatchObject({ style: before.style, owner: 0, region: null });
    expect(place.rect).toEqual(before.rect);
    expect(fs.existsSync(rig.journal)).toBe(false);
    expect(rig.services.view.state()).toBeNull();
  });

  it('reports title changes once and the loss of the captured window', async () => {
    rig = createCaptureRig();
    await capture(rig);
    const changed = () => rig.sentOn(G.studioWindow.onChanged.channel);
    rig.studio.place.title = 'Obby - MainScript - Roblox Studio';
    rig.clock.advance(2000);
    // The second round finds the same title and must send nothing, which the single entry expected
    // below proves.
    rig.clock.advance(2000);
    expect(changed()).toEqual([{ hwnd: rig.studio.place.hwnd, title: 'Obby - MainScript - Roblox Studio' }]);
    rig.desktop.closeWindow(rig.studio.place.hwnd);
    rig.clock.advance(2000);
    // A null title is how the page learns that the window is gone.
    expect(changed().at(-1)).toEqual({ hwnd: rig.studio.place.hwnd, title: null });
    expect(rig.services.manager.getCurrentOverlay()).toBeNull();
    expect(fs.existsSync(rig.journal)).toBe(false);
  });

  it('shows all of Studio with a stated reason, and retries a passing one after 3 s', async () => {
    rig = createCaptureRig();
    let answer = 'NaN NaN';
    // Reads the variable on each call, so the case can change the reply without replacing the
    // function.
    rig.luau.answer = () => Promise.resolve(answer);
    const place = rig.studio.place;
    await capture(rig);
    expect(rig.services.view.state()).toMatchObject({ shown: 'whole', fallback: 'no-answer' });
    // In the fallback the whole window fills the viewport, uncropped.
    expect(place.rect).toEqual(target);
    expect(place.region).toBeNull();
    answer = '-5 10';
    // One second is short of the 3 s wait, so this check must leave the reason as it is.
    rig.clock.advance(1000);
    rig.services.view.check();
    await rig.services.view.idle();
    const calls = rig.luau.calls;
    expect(calls).toBeGreaterThan(0);
    // Not due yet: no new size read before 3 s.
    expect(rig.services.view.state()?.fallback).toBe('no-answer');
    // Now 1000 + 2500 = 3500 ms have passed since the failed read, beyond the 3000 ms wait.
    rig.clock.advance(2500);
    answer = '';
    // From here on the reply matches the size the virtual Studio really has, with two decimals, so
    // the due retry can succeed.
    rig.luau.answer = () => Promise.resolve(`${rig.studio.viewportSize().x.toFixed(2)} ${rig.studio.viewportSize().y.toFixed(2)}`);
    rig.services.view.check();
    await rig.services.view.idle();
    expect(rig.services.view.state()).toMatchObject({ shown: 'game', fallback: null });
    expect(cropOf(rig)).toEqual(target);
  });

  it('tries a passing fallback again after 3, 10 and 30 s, then no more', async () => {
    rig = createCaptureRig();
    rig.luau.answer = () => Promise.resolve('NaN NaN');
    await capture(rig);
    expect(rig.services.view.state()).toMatchObject({ shown: 'whole', fallback: 'no-answer' });
    const reads: number[] = [];
    // Notes 1 if the check read the size at all and 0 if not, because one try may read it more
    // than once.
    const checkAfter = async (ms: number) => {
      rig.clock.advance(ms);
      const before = rig.luau.calls;
      rig.services.view.check();
      await rig.services.view.idle();
      reads.push(rig.luau.calls - before > 0 ? 1 : 0);
    };
    // Splits each wait into all but its last millisecond and that millisecond: 2999 must give 0
    // and the next 1 must give 1. Each failed try starts the following wait. The 60 s pair comes
    // after the third retry and must give 0 twice.
    for (const [wait, step] of [[3_000, 1], [10_000, 1], [30_000, 1], [60_000, 1]] as const) {
      await checkAfter(wait - step);
      await checkAfter(step);
    }
    // Each try comes at its wait, not a moment before; after the third, none.
    expect(reads).toEqual([0, 1, 0, 1, 0, 1, 0, 0]);
    expect(rig.services.view.state()).toMatchObject({ shown: 'whole', fallback: 'no-answer' });
  });

  it('answers the built-in connection and a capture of "whole" without reading the size', async () => {
    rig = createCaptureRig();
    // Makes the window ineligible, so the view refuses it before it tries to identify a game view,
    // and no size is read.
    rig.state.onPlugin = false;
    await capture(rig);
    expect(rig.services.view.state()).toMatchObject({ shown: 'whole', fallback: 'roblox-connection' });
    expect(rig.luau.calls).toBe(0);
    // The reason still applies, but it is reported only while the game view is wanted.
    expect(await rig.invoke(C.setCaptureView.channel, 'whole')).toMatchObject({ success: true, view: { wanted: 'whole', fallback: null } });
    expect(await rig.invoke(C.setCaptureView.channel, 'both')).toMatchObject({ success: false, error: 'Unknown view' });
  });
});

describe('recovery and quit', () => {
  it('puts back a window a crash left captured, with a torn temporary file beside the journal', async () => {
    rig = createCaptureRig();
    const place = rig.studio.place;
    const before = { style: place.style, rect: { ...place.rect } };
    await capture(rig);
    // A write cut off halfway. Recovery has to go by the complete journal beside it and not
    // stumble over this one.
    fs.writeFileSync(`${rig.journal}.tmp`, '{"version":1,"hw');
    // The app crashed: a new run makes its services anew from the same folder.
    const next = rig.make();
    // Nothing was released before this, so the new services know the window only from the journal.
    next.studioWindow.recoverAtLaunch();
    expect(place).toMatchObject({ style: before.style, owner: 0, region: null });
    expect(place.rect).toEqual(before.rect);
    expect(fs.existsSync(rig.journal)).toBe(false);
  });

  it('leaves a window of another process alone', async () => {
    rig = createCaptureRig();
    await capture(rig);
    // Read now, because recovery deletes the file.
    const journalled = fs.readFileSync(rig.journal, 'utf8');
    // Same process id, but a start time of 5 instead of the journalled 1700000000000: the id has
    // been reused, so the window belongs to another process.
    rig.desktop.processes.set(rig.studio.pid, { path: 'C:\\x\\RobloxStudioBeta.exe', startMs: 5 });
    const styleNow = rig.studio.place.style;
    rig.make().studioWindow.recoverAtLaunch();
    expect(journalled).toContain('"processStart":1700000000000');
    // The style stays as it was and the journal still goes, so later launches do not try again.
    expect(rig.studio.place.style).toBe(styleNow);
    expect(fs.existsSync(rig.journal)).toBe(false);
  });

  it('puts back at quit, and keeps the journal when the put-back fails', async () => {
    rig = createCaptureRig();
    const place = rig.studio.place;
    const before = place.style;
    await capture(rig);
    // Makes restoring the style fail, which leaves the put-back incomplete.
    rig.desktop.failing.add('SetWindowLongPtrW');
    rig.services.releaseOnClose();
    // The file has to outlast the failed quit, as it is all the next launch can restore from.
    expect(fs.existsSync(rig.journal)).toBe(true);
    rig.desktop.failing.clear();
    // The call works again, so the next launch finishes what the quit could not, and only then is
    // the journal removed.
    rig.make().studioWindow.recoverAtLaunch();
    expect(place.style).toBe(before);
    expect(fs.existsSync(rig.journal)).toBe(false);
  });
});

describe('off Windows', () => {
  it.each([
    [C.windowOverlay.channel, ['1A', viewport, {}], { success: false, error: 'Window overlay is only supported on Windows', view: null }],
    [C.updateOverlayPosition.channel, [viewport, { x: 0, y: 0 }], { success: false, error: 'Platform not supported' }],
    [G.overlay.hide.channel, [], { success: false, error: 'Platform not supported' }],
    [G.overlay.show.channel, [], { success: false, error: 'Platform not supported' }],
    [C.releaseOverlay.channel, [], { success: false, error: 'Platform not supported' }],
    [C.bringOverlayToFront.channel, [], { success: false, error: 'Platform not supported' }],
    [C.enumerateWindows.channel, [], []],
    [G.studioWindow.find.channel, [{ since: 5 }], { found: null, seen: expect.any(Number) }],
  ])('%s answers its refusal', async (channel, args, expected) => {
    rig = createCaptureRig({ platform: 'linux' });
    expect(await rig.invoke(channel, ...args)).toEqual(expected);
    // The refusal must come before the desktop is touched, not after a call that failed.
    expect(rig.desktop.calls).toEqual([]);
  });
});

describe('bad input', () => {
  // Sixteen hex digits fill 64 bits, so a handle of 17 cannot exist.
  it.each([
    ['a handle of 17 digits', '12345678901234567', viewport, 'Invalid window handle or window no longer exists'],
    ['bounds that are not finite', 'AB', { ...viewport, width: Number.NaN }, 'The viewport bounds must be four finite numbers'],
  ])('"windowOverlay" refuses %s before any window call', async (_label, hwnd, bounds, error) => {
    rig = createCaptureRig();
    // Drops the calls made while the rig was built, so only those of the request count.
    rig.desktop.calls.length = 0;
    expect(await rig.invoke(C.windowOverlay.channel, hwnd, bounds, {})).toMatchObject({ success: false, error });
    // IsWindow is left out of the comparison because it only asks whether the handle exists and
    // changes nothing.
    expect(rig.desktop.calls.filter((call) => call.name !== 'IsWindow')).toEqual([]);
  });

  it('"studio-window:identify" answers null for a handle that is no positive integer', async () => {
    rig = createCaptureRig();
    // A fraction, a negative number, numeric text and null: none may be rounded or converted into
    // a handle.
    for (const handle of [1.5, -3, '12', null]) expect(await rig.invoke(G.studioWindow.identify.channel, handle)).toBeNull();
    expect(await rig.invoke(G.studioWindow.identify.channel, rig.studio.place.hwnd)).toEqual({
      pid: rig.studio.pid,
      processStart: 1_700_000_000_000,
      title: 'Obby - Roblox Studio',
    });
  });
});

describe('the Studio window service', () => {
  it('reads a find request leniently: 50 of 80 released entries, invalid ones dropped', async () => {
    const { parseFindRequest } = await import('./studio-window-service');
    // Every tenth entry is invalid, which makes 8 of the 80.
    const released = Array.from({ length: 80 }, (_, i) => (i % 10 === 0 ? { hwnd: 'x' } : { hwnd: i, title: null }));
    const parsed = parseFindRequest({ keep: 1.5, since: -3, released });
    expect(parsed.keep).toBeNull();
    expect(parsed.since).toBe(0);
    // The list is cut to 50 first and filtered afterwards: entries 0, 10, 20, 30 and 40 drop out,
    // leaving 45. Filtering first would leave 72 and then keep 50.
    expect(parsed.released).toHaveLength(45);
    // Input that is no object at all gets the defaults instead of an error.
    expect(parseFindRequest('nonsense')).toEqual({ keep: null, since: 0, released: [] });
  });

  it('tells the page once when the user comes to Studio after a find while elsewhere', async () => {
    rig = createCaptureRig();
    const answer = (await rig.invoke(G.studioWindow.find.channel, {})) as { found: { inFront: boolean } };
    expect(answer.found.inFront).toBe(false);
    rig.clock.advance(500);
    // The user is still elsewhere, so a round of the clock must tell nothing yet.
    expect(rig.sentOn(G.studioWindow.onFront.channel)).toHaveLength(0);
    rig.desktop.foreground = rig.studio.place.hwnd;
    rig.clock.advance(500);
    // More time with Studio in front must not send the message a second time.
    rig.clock.advance(1500);
    expect(rig.window.contents.sent.filter((sent) => sent.channel === G.studioWindow.onFront.channel)).toHaveLength(1);
  });

  it('puts a released window back at 400 ms when it resized itself after the put-back', async () => {
    rig = createCaptureRig();
    const before = { ...rig.studio.place.rect };
    await capture(rig, 'whole');
    expect(await rig.invoke(C.releaseOverlay.channel)).toEqual({ success: true });
    // Studio widens itself by 300 after the release has already put it back.
    rig.studio.place.rect = { ...before, right: before.right + 300 };
    // One later look, 400 ms on, has to notice the new size and restore the old one.
    rig.clock.advance(400);
    expect(rig.studio.place.rect).toEqual(before);
  });

  it("takes in the Studio that \"Open a game\" started on its start page, and undoes its moves while it opens", async () => {
    rig = createCaptureRig({ studio: { title: 'Roblox Studio' } });
    // With no place connected and only the start page's title, the process id set on the next line
    // is what ties this window to the launch.
    rig.places.length = 0;
    rig.state.launched = rig.studio.pid;
    const found = (await rig.invoke(G.studioWindow.find.channel, {})) as { found: { stillOpening?: true; hwnd: string } };
    expect(found.found.stillOpening).toBe(true);
    await rig.invoke(C.windowOverlay.channel, found.found.hwnd, viewport, { origin: { x: 0, y: 0 }, view: 'whole', activate: false });
    expect(rig.services.view.state()).toMatchObject({ shown: 'whole' });
    // Stands for Studio moving its own window while it starts; the next round must bring it back
    // to the viewport.
    rig.studio.place.rect = { left: 0, top: 0, right: 800, bottom: 600 };
    rig.clock.advance(2000);
    expect(rig.studio.place.rect).toEqual(target);
    // Its place connects: the change no longer carries stillOpening.
    rig.places.push({ instanceId: 'p', placeName: 'Obby', dataModelName: 'Obby' });
    rig.studio.place.title = 'Obby - Roblox Studio';
    rig.clock.advance(2000);
    // One entry in all, so putting the window back earlier sent no message of its own.
    expect(rig.sentOn(G.studioWindow.onChanged.channel)).toEqual([{ hwnd: rig.studio.place.hwnd, title: 'Obby - Roblox Studio' }]);
  });
});

describe("the main window's handle", () => {
  it("owns the capture through the browser's window when the shell cannot tell the handle", async () => {
    rig = createCaptureRig();
    rig.window.nativeHandle = null;
    rig.window.browserPid = 4100;
    // Shares process id 4100 with the browser, which is how the owner is found once the native
    // handle is missing.
    const appWindow = rig.desktop.addWindow({
      pid: 4100,
      className: 'Chrome_WidgetWin_1',
      title: 'Brickloft',
      rect: { left: 0, top: 0, right: 1600, bottom: 1000 },
    });
    const { answer } = await capture(rig);
    expect(answer.success).toBe(true);
    expect(rig.studio.place.owner).toBe(appWindow.hwnd);
  });

  it('captures without an owner when neither the handle nor the browser is known', async () => {
    rig = createCaptureRig();
    rig.window.nativeHandle = null;
    const { answer } = await capture(rig);
    expect(answer.success).toBe(true);
    // An owner of 0 means none; the capture succeeds without one.
    expect(rig.studio.place.owner).toBe(0);
  });

  // The bytes are read lowest first: 34 12 00 00 is 0x1234, and the 1 in the fifth byte adds 2^32,
  // giving 0x100001234. A 4-byte pointer stops before that byte, a buffer shorter than the pointer
  // is read as far as it goes, and no buffer gives null.
  it.each([
    [8, Buffer.from([0x34, 0x12, 0, 0, 1, 0, 0, 0]), 0x100001234],
    [4, Buffer.from([0x34, 0x12, 0, 0, 1, 0, 0, 0]), 0x1234],
    [8, Buffer.from([0x34, 0x12, 0, 0]), 0x1234],
    [8, null, null],
  ])('with %i-byte pointers reads %j as %j', async (pointerSize, bytes, handle) => {
    const { handleFromBytes } = await import('./capture-services');
    expect(handleFromBytes(bytes, pointerSize)).toBe(handle);
  });
});
