/**
 * The Studio window capture's hot reads on the virtual desktop: locating and tracking the
 * game view in a tree of 5,000 child windows (target under 5 ms per call, printed) and a
 * Studio window find over 300 top-level windows (target under 20 ms, printed). Asserted:
 * the indexed walk beats looking parents up by scanning the children at least tenfold (the two
 * timed in turns in processor time, the median of seven rounds' ratios), and one listing reads each process's image name once
 * (windows per process opened ≥ 10).
 */
import { VirtualDesktop } from '../platform/windows/virtual-desktop';
import { reportTarget } from './report';
import { median, pairedRatio, timeInTurns } from './turns';
import { VirtualStudio } from '../platform/windows/virtual-studio';
import { locateStudioViewport, trackStudioViewport } from '../main/capture/viewport-locator';
import { createStudioWindowService } from '../main/capture/studio-window-service';
import { createWindowReader, type ChildWindowInfo, type StudioWindowTree } from '../main/capture/window-reader';

const best = (runs: number, work: () => void): number => {
  let fastest = Infinity;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
};

// A place window with 5,000 nested panes around the docked game view.
const desktop = new VirtualDesktop();
const studio = new VirtualStudio(desktop, { pid: 5150 });
const reader = createWindowReader(desktop.api);
let parent = studio.place.hwnd;
for (let i = 0; i < 4990; i++) {
  const pane = desktop.addChild(i % 50 === 0 ? studio.place.hwnd : parent, {
    className: 'Qt5152QWidget',
    rect: { left: 100 + (i % 97), top: 80 + (i % 89), right: 300 + (i % 83), bottom: 200 + (i % 79) },
  });
  parent = pane.hwnd;
}
const tree = reader.studioWindowTree(studio.place.hwnd)!;
const size = studio.viewportSize();
const children = tree.place.children.length;

const locate = best(20, () => {
  if (locateStudioViewport(tree, size).kind === 'none') throw new Error('the game view was not found');
});
const track = best(20, () => {
  if (!trackStudioViewport(tree, studio.leaf.hwnd)) throw new Error('the game view was not tracked');
});

/** The same search with every parent looked up by scanning the child list, as without an index. */
function scanningLocate(t: StudioWindowTree): number {
  const list = t.place.children;
  const parentOf = (node: ChildWindowInfo) => list.find((other) => other.hwnd === node.parent) ?? null;
  let matches = 0;
  for (const node of list) {
    const w = node.rect.right - node.rect.left;
    const h = node.rect.bottom - node.rect.top;
    let depth = 0;
    for (let at = parentOf(node); at && depth < 64; at = parentOf(at)) depth++;
    if (Math.abs(w - size.x) <= 2 && Math.abs(h - size.y) <= 2) matches += depth;
  }
  return matches;
}
// The ratio's sides in turns after a warm-up each (`bench/turns.ts`), in processor time: one scan
// (hundreds of ms) against as many indexed walks as fill a timing, taken per call; the median of
// the rounds' ratios, so a load that changes while the long scan runs falls on both alike.
const RATIO_ROUNDS = 7;
const [scannings, walks] = timeInTurns([() => void scanningLocate(tree), () => void locateStudioViewport(tree, size)], { rounds: RATIO_ROUNDS });
const scanning = median(scannings!);
const walk = median(walks!);

// A find over 300 top-level windows of 20 programs, Studio among them.
const busy = new VirtualDesktop();
const placeStudio = new VirtualStudio(busy, { pid: 7777 });
for (let pid = 1; pid <= 20; pid++) busy.processes.set(pid, { path: `C:\\Apps\\app${pid}.exe`, startMs: pid });
for (let i = 0; i < 299; i++)
  busy.addWindow({ pid: (i % 20) + 1, title: `Window ${i}`, rect: { left: 0, top: 0, right: 100, bottom: 100 } });
const busyReader = createWindowReader(busy.api);
const service = createStudioWindowService({
  native: busyReader,
  appProcessId: 1,
  getPlaces: () => [{ instanceId: 'p', placeName: 'Obby', dataModelName: 'Obby' }],
  getOverlay: () => null,
  forgetOverlay: () => undefined,
  recovery: { saveJournal: () => undefined, clearJournal: () => undefined, recoverAtLaunch: () => undefined, releaseOnQuit: () => undefined },
  captureTargetRect: () => null,
  getAppWindow: () => null,
  onCaptureChanged: () => undefined,
  onWatchTick: () => undefined,
  launchedStudio: () => null,
  log: { debug: () => undefined, debugError: () => undefined },
  timers: { set: () => 0, clear: () => undefined, every: () => 0, stop: () => undefined },
});
const find = best(20, () => {
  if (!service.find({ keep: null, since: 0, released: [] }).found) throw new Error('Studio was not found');
});
busy.calls.length = 0;
const listed = busyReader.listTopLevelWindows().length;
const opened = busy.callNames().filter((name) => name === 'OpenProcess').length;
void placeStudio;

const ratio = pairedRatio(scannings!, walks!);
console.log(`studio capture: locate in ${children} child windows ${locate.toFixed(2)} ms, track ${track.toFixed(3)} ms (target < 5 ms per call)`);
reportTarget({ what: 'studio capture: locate the game view', figure: locate, target: 5, unit: 'ms' });
reportTarget({ what: 'studio capture: track the game view', figure: track, target: 5, unit: 'ms' });
console.log(`studio capture: scanning parents ${scanning.toFixed(1)} ms, indexed walk ${walk.toFixed(3)} ms (processor time, medians of ${RATIO_ROUNDS} in turns); ratio ${ratio.toFixed(1)}×, the median of the rounds' (target ≥ 10×)`);
reportTarget({
  what: 'studio capture: scanning parents ÷ indexed walk',
  figure: ratio,
  target: 10,
  unit: '×',
  atLeast: true,
  ratio: true,
  note: `scanning ${scanning.toFixed(1)} ms, indexed walk ${walk.toFixed(3)} ms`,
});
console.log(`studio capture: find over ${listed} windows ${find.toFixed(2)} ms (target < 20 ms); ${opened} processes opened, ${(listed / opened).toFixed(1)} windows per open (target ≥ 10)`);
reportTarget({ what: 'studio capture: Studio window find', figure: find, target: 20, unit: 'ms' });
reportTarget({ what: 'studio capture: windows per process opened', figure: listed / opened, target: 10, unit: 'windows', atLeast: true, ratio: true });
if (ratio < 10 || listed / opened < 10) process.exitCode = 1;
