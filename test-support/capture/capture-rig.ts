/**
 * The capture's main-process services built as the composition root builds them, on the
 * fake shell and the virtual desktop with a model Studio, a fake clock and manual timers.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createFakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { VirtualDesktop } from '../../platform/windows/virtual-desktop';
import { VirtualStudio, type VirtualStudioOptions } from '../../platform/windows/virtual-studio';
import { registerCaptureChannels } from '../../main/capture/capture-channels';
import { captureWindowOf, createCaptureServices, type CaptureServices } from '../../main/capture/capture-services';
import type { CaptureViewState } from '../../main/capture/capture-view';
import type { TitledPlace } from '../../shared/capture/place-titles';

export const APP_PID = 4000;

/** Timers that fire only when the test moves the clock. */
export class ManualClock {
  now = 1_800_000_000_000;
  private next = 1;
  /**
   * Due times are absolute on this clock; timers due at the same time fire in the order they were
   * added.
   */
  private readonly pending = new Map<number, { at: number; run: () => void; every: number | null }>();

  readonly timers = {
    set: (run: () => void, ms: number) => this.add(run, ms, null),
    clear: (handle: unknown) => void this.pending.delete(handle as number),
    every: (run: () => void, ms: number) => this.add(run, ms, ms),
    stop: (handle: unknown) => void this.pending.delete(handle as number),
  };

  /** Waits that pass at once on the fake clock. */
  readonly sleep = async (ms: number) => {
    // Only the time moves here: a timer that falls due during a sleep stays pending until the next
    // advance, which then runs it at the later time.
    this.now += ms;
  };

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run, every });
    return id;
  }

  /** Moves the clock, firing due timers in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The due list is made anew on each turn, so a timer that a callback adds or clears within
      // the span is honoured. With one repeating timer of 40 ms, advance(100) fires at 40 and 80
      // and leaves it due at 120, with the clock ending at 100. A repeating period must be above
      // 0, or the timer would stay due and the loop would not end.
      const due = [...this.pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = Math.max(this.now, timer.at);
      // This happens before the callback runs, so a callback sees a spent timer already gone and
      // may stop its own repeating one. The next time counts from the due time, not from the
      // clock, so a late run does not shift the rhythm.
      if (timer.every === null) this.pending.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.now = end;
  }

  get count(): number {
    return this.pending.size;
  }
}

export interface CaptureRigOptions {
  platform?: NodeJS.Platform;
  studio?: VirtualStudioOptions;
  userData?: string;
  desktop?: VirtualDesktop;
}

export function createCaptureRig(options: CaptureRigOptions = {}) {
  const desktop = options.desktop ?? new VirtualDesktop();
  const studio = new VirtualStudio(desktop, options.studio);
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bl-capture-'));
  const shell = createFakeShell();
  const window = shell.createWindow({ bounds: { x: 0, y: 0, width: 1600, height: 1000 }, title: 'Brickloft' }) as FakeWindow;
  const app = desktop.addWindow({ pid: APP_PID, title: 'Brickloft', rect: { left: 0, top: 0, right: 1600, bottom: 1000 } });
  const handle = Buffer.alloc(8);
  // The shell's window carries the hwnd of the desktop's app window, as 8 little-endian bytes to
  // match the pointerSize given below, so both fakes stand for one window.
  handle.writeBigUInt64LE(BigInt(app.hwnd));
  window.nativeHandle = handle;
  const clock = new ManualClock();
  const places: TitledPlace[] = [{ instanceId: 'place-1', placeName: 'Obby', dataModelName: 'Obby' }];
  const log = { debug: vi.fn(), debugWarn: vi.fn(), debugError: vi.fn() };
  const views: CaptureViewState[] = [];
  const luau = { answer: (): Promise<string> => Promise.resolve(sizeText(studio)), calls: 0 };
  // The services read these through closures at each call, so a test can change them midway; with
  // mainWindow false they get null for the app's window.
  const state = { onPlugin: true, launched: null as number | null, mainWindow: true };
  // Another call builds fresh services over the same desktop, clock and user data folder, while
  // the channels stay on the first ones.
  const make = (): CaptureServices =>
    createCaptureServices({
      platform: options.platform ?? 'win32',
      win: desktop.api,
      pointerSize: 8,
      appProcessId: APP_PID,
      userData,
      mainWindow: () => (state.mainWindow ? captureWindowOf(window) : null),
      dipToPhysical: (b) => ({ ...b }),
      getPlaces: () => places,
      onPlugin: () => state.onPlugin,
      runLuau: () => {
        luau.calls += 1;
        return luau.answer();
      },
      onCaptureChanged: vi.fn(),
      launchedStudio: () => state.launched,
      sendViewChanged: (view) => views.push(view),
      log,
      now: () => clock.now,
      sleep: clock.sleep,
      timers: clock.timers,
    });
  const services = make();
  registerCaptureChannels(shell.channels, services, () => state.mainWindow);
  return {
    desktop,
    studio,
    shell,
    window,
    app,
    clock,
    places,
    log,
    views,
    luau,
    state,
    services,
    userData,
    make,
    journal: path.join(userData, 'studio-window-capture.json'),
    invoke: (channel: string, ...args: unknown[]) => shell.invoke(channel, ...args),
    sentOn: (channel: string) => window.contents.sent.filter((sent) => sent.channel === channel).map((sent) => sent.args[0]),
    // Removes the folder also when the caller passed it in as userData.
    cleanUp: () => fs.rmSync(userData, { recursive: true, force: true }),
  };
}

/**
 * What a rig's runLuau answers unless a test replaces it, read from the studio at each call; a
 * viewport of 1000 by 600 gives "1000.00 600.00".
 */
export const sizeText = (studio: VirtualStudio): string => {
  const { x, y } = studio.viewportSize();
  return `${x.toFixed(2)} ${y.toFixed(2)}`;
};
