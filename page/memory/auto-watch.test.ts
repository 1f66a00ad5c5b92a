import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAutoWatch, loadAutoWatchInterval } from './auto-watch';
import type { MemoryScanService } from './scan/scan-service';

let connected = true;
let busy = false;
let scans: string[] = [];
let toasts: [string, string][] = [];
let answer: () => Promise<unknown> = async () => ({ unsaved: { count: 0 } });

const service = {
  isScanInProgress: () => busy,
  // The comma expression records the project first and then returns whatever `answer` gives, so a
  // scan that rejects is still counted.
  quickScan: (project: string) => (scans.push(project), answer()),
} as unknown as MemoryScanService;

let connectedCheck: () => Promise<boolean> = async () => connected;

const watch = () =>
  new MemoryAutoWatch({
    loadService: async () => service,
    // Wrapped in a function so that a connectedCheck replaced during a test is the one asked;
    // passing the variable itself would fix its first value.
    studioConnected: () => connectedCheck(),
    toast: (message, type) => toasts.push([message, type]),
    // The global is looked up at the call, after beforeEach has put the fake clock in its place.
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  });

beforeEach(() => {
  vi.useFakeTimers();
  connected = true;
  busy = false;
  scans = [];
  toasts = [];
  answer = async () => ({ unsaved: { count: 0 } });
  connectedCheck = async () => connected;
});
afterEach(() => vi.useRealTimers());

describe('the memory auto-watch on a fake clock', () => {
  it('scans one full period after the start, only while Studio is connected and no scan runs', async () => {
    const w = watch();
    w.start('Obby', '5min');
    await vi.advanceTimersByTimeAsync(299_999);
    expect(scans).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scans).toEqual(['Obby']);
    expect(toasts).toEqual([['Memory auto-scan complete.', 'success']]);
    connected = false;
    // This tick finds Studio away and the next finds a scan running. Both are dropped, not queued,
    // so the count stays at 1 until a later tick finds neither.
    await vi.advanceTimersByTimeAsync(300_000);
    busy = true;
    connected = true;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(scans).toHaveLength(1);
    busy = false;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(scans).toHaveLength(2);
    w.stop();
  });

  it('restarts on a new interval, never runs on manual, and words refused records as an error', async () => {
    const w = watch();
    w.start('Obby', '5min');
    await vi.advanceTimersByTimeAsync(200_000);
    answer = async () => ({ unsaved: { count: 2, firstError: 'disk full' } });
    w.start('Obby', '15min');
    // The 5-minute timer had 100,000 ms left when the watch was restarted. An empty list here
    // shows that it was cleared and that the new period counts from the restart.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(scans).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual([["Memory auto-scan complete. 2 objects' records couldn't be saved (disk full).", 'error']]);
    w.start('Obby', 'manual');
    await vi.advanceTimersByTimeAsync(10_000_000);
    expect(scans).toHaveLength(1);
    answer = async () => Promise.reject(new Error('Studio gone'));
    w.start('Obby', '30min');
    await vi.advanceTimersByTimeAsync(1_800_000);
    // The failed scan adds no notice; the one entry is from the 15-minute run.
    expect(toasts).toHaveLength(1);
    w.stop();
  });

  it.each([
    ['a new project', (w: MemoryAutoWatch) => w.start('Castle', '30min')],
    ['a stop', (w: MemoryAutoWatch) => w.stop()],
  ])('drops a tick still asking about Studio when %s comes in meanwhile', async (_, change) => {
    const w = watch();
    // Holds the resolver of the pending Studio question, so the test can change the watch between
    // the question and its answer.
    let answerStudio: (up: boolean) => void = () => undefined;
    connectedCheck = () => new Promise<boolean>((resolve) => (answerStudio = resolve));
    w.start('Obby', '5min');
    await vi.advanceTimersByTimeAsync(300_000);
    change(w);
    answerStudio(true);
    // Advancing by 0 lets the awaiting tick carry on; without it the list would be empty merely
    // because nothing had run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(scans).toEqual([]);
    w.stop();
  });

  it.each([
    ['15min', '15min'],
    ['7min', 'manual'],
    [null, 'manual'],
  ])('reads the saved choice %s as %s', (stored, interval) => {
    expect(loadAutoWatchInterval({ getItem: () => stored })).toBe(interval);
  });
});
