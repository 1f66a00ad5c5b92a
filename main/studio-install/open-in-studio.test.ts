/*
 * Runs openInStudio and the launch tracker against fakes, so no Studio is started and Roblox isn't
 * asked. Each test gets its own temporary folder, in which the harness writes a real baseplate
 * template, and the file checks and baseplate copies work on that disk. The harness collects what
 * was started and recorded, while tests change its list of open places to steer the refusals. The
 * tracker tests drive a hand-moved clock and hand-run interval instead of waiting. The last group
 * ties the two concerns together: the order in which the launch and the open places are checked.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StudioPlaceRegistration } from '../../shared/studio/backend-types';
import { createLaunchTracker, STILL_OPENING_CHECK_MS, type LaunchedStudio, type TrackerTimers } from './launch-tracker';
import type { ConnectedPlace, OpenGameRequest } from './launch-rules';
import { openInStudio, type OpenInStudioDeps } from './open-in-studio';
import { placeFilePicker } from './studio-launcher';
import { createDesktop } from '../../platform/shell/desktop';
import type { GameLookup } from './roblox-games';

const quiet = { debug: () => undefined, warn: () => undefined };
let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-open-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * started and recorded fill up as the fakes are called. places works the other way: the test
 * changes it, even in the middle of a request, and the next check sees the change.
 */
interface Harness {
  deps: OpenInStudioDeps;
  started: { exe: string; args: readonly string[] }[];
  recorded: unknown[];
  places: ConnectedPlace[];
}

/**
 * The defaults describe a request that succeeds: no place open, no launch under way, Studio found,
 * game 10 among the recent ones and a template on disk. A test overrides just the part it wants to
 * fail. It writes into dir, so it has to be called inside a test.
 */
function harness(over: Partial<OpenInStudioDeps> = {}, lookup: GameLookup = { status: 'found', name: 'Obby', rootPlaceId: 100 }): Harness {
  const template = path.join(dir, 'Baseplate.rbxlx');
  fs.writeFileSync(template, '<roblox/>');
  // The fakes below close over h, so it must exist before its deps do; the placeholder is replaced
  // before anything can call them.
  const h: Harness = { started: [], recorded: [], places: [], deps: undefined as never };
  h.deps = {
    // Reads h.places at each call, so a test may replace the whole array after the harness is
    // built.
    connectedPlaces: async () => h.places,
    stillOpening: async () => null,
    recordLaunch: (launch) => void h.recorded.push(launch),
    findExe: async () => 'C:\\Roblox\\Versions\\version-1\\RobloxStudioBeta.exe',
    recentUniverseIds: async () => [10],
    games: { lookUpGame: async () => lookup },
    templatePath: template,
    placesFolder: path.join(dir, 'Places'),
    pickPlaceFile: async () => null,
    // Notes the start, then answers a running process; the pid is what the tests expect to find in
    // the recorded launch.
    launch: async (exe, args) => (h.started.push({ exe, args }), { pid: 4242, hasExited: false }),
    log: quiet,
    ...over,
  };
  return h;
}

const open = (h: Harness, request: OpenGameRequest) => openInStudio(request, h.deps);

describe('opening Studio', () => {
  // The request names universe 10 and the lookup answers root place 100; both ids have to reach
  // the arguments, and the place id has to reach the record so the tracker can recognise the
  // place.
  it('opens a recent game on its root place and records the launch', async () => {
    const h = harness();
    expect(await open(h, { kind: 'recent', universeId: 10, from: 'card' })).toEqual({ ok: true, label: 'Obby' });
    expect(h.started).toEqual([{ exe: 'C:\\Roblox\\Versions\\version-1\\RobloxStudioBeta.exe', args: ['-task', 'EditPlace', '-placeId', '100', '-universeId', '10'] }]);
    expect(h.recorded).toEqual([{ label: 'Obby', placeId: 100, studio: { pid: 4242, hasExited: false } }]);
  });

  // Each row changes one dependency or the lookup's answer. The last row also has a lookup of a
  // gone game, yet expects the message about Studio, because the program is looked for before the
  // game.
  it.each([
    ['not among the recent games', { recentUniverseIds: async () => [11] }, { status: 'found', name: 'x', rootPlaceId: 1 }, "That game isn't in Roblox Studio's recent games any more."],
    ['Roblox out of reach', {}, { status: 'unreachable' }, "Couldn't reach Roblox to look this game up. Check your internet connection, then try again."],
    ['gone from Roblox', {}, { status: 'gone' }, 'Roblox no longer has this game. It may have been deleted or taken down.'],
    ['Studio not installed', { findExe: async () => null }, { status: 'gone' }, "Roblox Studio isn't installed on this computer."],
  ] as const)('refuses a recent game %s', async (_label, over, lookup, message) => {
    const h = harness(over as Partial<OpenInStudioDeps>, lookup as GameLookup);
    expect(await open(h, { kind: 'recent', universeId: 10, from: 'card' })).toEqual({ ok: false, message });
    expect(h.started).toEqual([]);
  });

  it('names an unnamed game "your game"', async () => {
    const h = harness({}, { status: 'found', name: null, rootPlaceId: 5 });
    expect(await open(h, { kind: 'recent', universeId: 10, from: 'card' })).toEqual({ ok: true, label: 'your game' });
  });

  it('refuses while a place is open, worded by where the request came from', async () => {
    const h = harness();
    h.places = [{ name: 'Obby' }];
    expect(await open(h, { kind: 'baseplate', from: 'card' })).toEqual({ ok: false, message: expect.stringMatching(/^Obby is open in Roblox Studio, outside Brickloft/) });
    expect(await open(h, { kind: 'baseplate', from: 'dialog' })).toEqual({ ok: false, message: 'Brickloft works with one Studio place at a time. Close this, close Obby in Studio, then come back here.' });
    // The refusal comes before the baseplate is made, so not even its folder may appear.
    expect(fs.existsSync(h.deps.placesFolder)).toBe(false);
  });

  it('makes a baseplate in the places folder and opens it', async () => {
    const h = harness();
    expect(await open(h, { kind: 'baseplate', from: 'card' })).toEqual({ ok: true, label: 'Baseplate 1', savedIn: h.deps.placesFolder });
    const file = path.join(h.deps.placesFolder, 'Baseplate 1.rbxlx');
    // A file launch passes the path as its single argument, without the task and ids a recent game
    // needs.
    expect(h.started[0].args).toEqual([file]);
    expect(fs.readFileSync(file, 'utf8')).toBe('<roblox/>');
  });

  // The baseplate is written before the launch is tried, so a failed start has to take it away
  // again. The folder itself stays, which is why it can be listed and found empty.
  it('deletes its baseplate when Studio fails to start, naming the system code', async () => {
    const h = harness({ launch: async () => Promise.reject(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })) });
    expect(await open(h, { kind: 'baseplate', from: 'card' })).toEqual({ ok: false, message: "Roblox Studio didn't start (ENOENT). Try opening it from the Start menu." });
    expect(fs.readdirSync(h.deps.placesFolder)).toEqual([]);
    // A launch is recorded after it succeeds; recording a failed one would leave the tracker
    // waiting for a Studio that never started.
    expect(h.recorded).toEqual([]);
  });

  it("refuses a baseplate when the template is missing", async () => {
    const h = harness({ templatePath: path.join(dir, 'missing.rbxlx') });
    expect(await open(h, { kind: 'baseplate', from: 'card' })).toEqual({ ok: false, message: "Brickloft's baseplate template is missing. Reinstalling Brickloft puts it back." });
  });

  it('opens a chosen place file, answers a closed dialog as cancelled and refuses another file', async () => {
    const place = path.join(dir, 'My place.rbxl');
    fs.writeFileSync(place, 'x');
    const startIns: (string | undefined)[] = [];
    // One answer per request, in order: a real place, a closed dialog, a wrong kind of file, and a
    // path with the right ending that was never written, which the check on disk refuses.
    const answers = [place, null, path.join(dir, 'notes.txt'), path.join(dir, 'gone.rbxl')];
    const h = harness({ pickPlaceFile: async (startIn) => (startIns.push(startIn), answers.shift() ?? null) });
    expect(await open(h, { kind: 'file', from: 'card' })).toEqual({ ok: true, label: 'My place.rbxl' });
    expect(h.started[0].args).toEqual([place]);
    // A chosen file has no known place id, so the record holds null.
    expect(h.recorded).toEqual([expect.objectContaining({ placeId: null })]);
    expect(await open(h, { kind: 'file', from: 'card' })).toEqual({ ok: false, cancelled: true });
    expect(await open(h, { kind: 'file', from: 'card' })).toEqual({ ok: false, message: 'Pick a Roblox place file (.rbxl or .rbxlx).' });
    expect(await open(h, { kind: 'file', from: 'card' })).toEqual({ ok: false, message: 'Pick a Roblox place file (.rbxl or .rbxlx).' });
    // The dialog is offered the places folder only if it exists, and nothing in this test creates
    // it.
    expect(startIns).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("answers the desktop's words when its dialog cannot open, and starts nothing", async () => {
    // The real picker on a desktop without its dialog program.
    const bare = createDesktop({ env: { ...process.env, DISPLAY: ':0', PATH: path.join(dir, 'no-programs') } });
    // The picker's failure has to arrive as a PickerError, since openInStudio turns only that into
    // an answer and throws anything else on.
    const h = harness({ pickPlaceFile: placeFilePicker(bare) });
    const expected = process.platform === 'linux' ? 'An open-file dialog is not available on this desktop: install zenity.' : 'An open-file dialog is not available on this desktop.';
    expect(await open(h, { kind: 'file', from: 'card' })).toEqual({ ok: false, message: expected });
    expect(h.started).toEqual([]);
  });

  // The first check finds no place and lets the dialog open; the place appears while the dialog is
  // up, so only the second check, right before the start, can catch it.
  it('refuses after the dialog when a place opened meanwhile, and starts nothing', async () => {
    const place = path.join(dir, 'a.rbxlx');
    fs.writeFileSync(place, 'x');
    const h = harness({
      pickPlaceFile: async () => {
        // A place without a name is worded as "A place" in the refusal.
        h.places.push({ name: null });
        return place;
      },
    });
    expect(await open(h, { kind: 'file', from: 'card' })).toEqual({ ok: false, message: expect.stringMatching(/^A place is open/) });
    expect(h.started).toEqual([]);
  });

  it('deletes the baseplate when a launch started meanwhile', async () => {
    let checks = 0;
    // The first check answers null and the second a launch under way, which puts that launch
    // between the writing of the baseplate and the start of Studio. The baseplate must then be
    // removed.
    const h = harness({ stillOpening: async () => (++checks > 1 ? { label: 'Obby', canOpenAnother: false } : null) });
    expect(await open(h, { kind: 'baseplate', from: 'card' })).toEqual({ ok: false, message: 'Studio is still opening Obby…' });
    expect(fs.readdirSync(h.deps.placesFolder)).toEqual([]);
  });
});

describe('the launch tracker', () => {
  // Builds a tracker whose time stands still until advance is called. advance moves the clock
  // without running the interval, and tick runs the interval without moving the clock, so each can
  // be tested alone.
  function tracker(registrations: () => StudioPlaceRegistration[]) {
    let time = 1_000_000;
    const ticks: (() => void)[] = [];
    // A handle is the callback's position counted from 1, so clearing handle 1 replaces ticks[0].
    // Replacing it with an empty function rather than removing it keeps the other handles right.
    const timers: TrackerTimers = { setInterval: (run, ms) => (expect(ms).toBe(STILL_OPENING_CHECK_MS), ticks.push(run), ticks.length), clearInterval: (handle) => void (ticks[(handle as number) - 1] = () => undefined) };
    const launches = createLaunchTracker({ now: () => time, registrations, timers });
    return { launches, advance: (ms: number) => void (time += ms), tick: () => ticks.forEach((run) => run()), start: () => time };
  }
  const reg = (placeId: number, connectedAt: number): StudioPlaceRegistration => ({ instanceId: 'x', role: 'edit', placeId, placeName: 'P', dataModelName: 'P', connectedAt });

  // At 120,000 ms the launch still holds and openAnother is refused without changing it. Another
  // 60,000 ms makes 180,000, three minutes, when it may be set aside; until openAnother is called
  // it goes on being reported.
  it('holds a launch for three minutes unless set aside', async () => {
    const t = tracker(() => []);
    const studio: LaunchedStudio = { pid: 7, hasExited: false };
    t.launches.record({ label: 'Obby', studio, placeId: 100 });
    t.advance(120_000);
    expect(await t.launches.stillOpening()).toEqual({ label: 'Obby', canOpenAnother: false });
    expect(await t.launches.openAnother()).toBe(false);
    expect(t.launches.openingPid()).toBe(7);
    t.advance(60_000);
    expect(await t.launches.stillOpening()).toEqual({ label: 'Obby', canOpenAnother: true });
    expect(await t.launches.openAnother()).toBe(true);
    expect(await t.launches.stillOpening()).toBeNull();
  });

  it("ends a recent game's launch only on its own place registered after the start", async () => {
    const registrations: StudioPlaceRegistration[] = [];
    const t = tracker(() => registrations);
    t.launches.record({ label: 'Obby', studio: { pid: 1, hasExited: false }, placeId: 100 });
    // Neither of these may end the launch: the right place registered 1 ms before the start, so it
    // belongs to an earlier session, and the later one is another place.
    registrations.push(reg(100, t.start() - 1), reg(200, t.start() + 5));
    expect(await t.launches.stillOpening()).not.toBeNull();
    registrations.push(reg(100, t.start() + 5));
    await t.launches.placesChanged();
    expect(await t.launches.stillOpening()).toBeNull();
  });

  it("ends a file's launch on any later registration, and a Studio that exited at once", async () => {
    const registrations: StudioPlaceRegistration[] = [];
    const t = tracker(() => registrations);
    t.launches.record({ label: 'a.rbxl', studio: { pid: 1, hasExited: false }, placeId: null });
    // With no place id to match, place 0 will do, and a registration at the very moment of the
    // start counts as later.
    registrations.push(reg(0, t.start()));
    expect(await t.launches.stillOpening()).toBeNull();
    const studio = { pid: 2, hasExited: false };
    t.launches.record({ label: 'b.rbxl', studio, placeId: null });
    // Empties the same array the tracker reads, so the first launch's registration can't end the
    // second one and only the exit is left to do it.
    registrations.length = 0;
    // The tracker was handed this very object, so it has to read hasExited afresh at each question
    // rather than keep the value from the start.
    studio.hasExited = true;
    expect(t.launches.openingPid()).toBeNull();
    expect(await t.launches.openAnother()).toBe(true);
  });

  // An unreadable list says nothing about whether the place opened, so neither the interval's
  // check nor a direct question may end the launch or throw.
  it('keeps the launch when the registrations cannot be read', async () => {
    const t = tracker(() => {
      throw new Error('down');
    });
    t.launches.record({ label: 'Obby', studio: { pid: 1, hasExited: false }, placeId: 100 });
    t.tick();
    expect(await t.launches.stillOpening()).toEqual({ label: 'Obby', canOpenAnother: false });
  });
});

describe('a launch ending while the refusal is checked', () => {
  // The place registers during the launch check, which then answers null. Had the places been read
  // first, that list would have been empty, both checks would have passed and a second Studio
  // would have started.
  it('refuses with the place that just registered', async () => {
    const places: ConnectedPlace[] = [];
    const h = harness({
      connectedPlaces: async () => places,
      // The check that ends the launch is the one that sees its place register.
      stillOpening: async () => (places.push({ name: 'Obby' }), null),
    });
    expect(await open(h, { kind: 'baseplate', from: 'card' })).toEqual({ ok: false, message: expect.stringMatching(/^Obby is open in Roblox Studio/) });
    expect(h.started).toEqual([]);
  });
});
