/*
 * Checks the desktop harness against real X programs: monitor layout and window framing on one
 * desktop, notification delivery on another. Both desktops go into a shared list that the hook
 * after each test empties.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startRealDesktop, until, type RealDesktop } from './real-desktop';

const desktops: RealDesktop[] = [];
afterEach(async () => {
  // Taking the entries out with splice means a desktop is stopped once, even when its test failed
  // halfway.
  for (const desktop of desktops.splice(0)) await desktop.stop();
});

describe('the real desktop', () => {
  it('lays its monitors and manages a window with a frame of its own', async () => {
    const desktop = await startRealDesktop({ width: 1600, height: 1000, monitors: [{ x: 0, y: 0, width: 800, height: 1000 }, { x: 800, y: 0, width: 800, height: 1000 }] });
    desktops.push(desktop);
    const monitors = await desktop.tool('xrandr', ['--listmonitors']);
    expect(monitors).toMatch(/Monitors: 2/);
    // The second monitor starts at x 800; the millimetre sizes (212 and 265 here) are left open.
    expect(monitors).toMatch(/800\/\d+x1000\/\d+\+800\+0/);
    expect(await desktop.numbers('root', '_NET_WORKAREA')).toEqual(expect.arrayContaining([0, 0, 1600, 1000]));
    const child = spawn('xmessage', ['-geometry', '300x100+40+50', 'hello'], { env: { ...process.env, ...desktop.env }, stdio: 'ignore' });
    try {
      let window = 0;
      // Falls back to the first managed window when none carries the child's pid; 0 means none
      // yet.
      await until(async () => ((window = (await desktop.windowsOf([child.pid!]))[0] ?? (await desktop.clientWindows())[0] ?? 0) !== 0), 'the window');
      await until(async () => (await desktop.wmState(window)) === 'Normal', 'a normal window');
      const [, , top] = await desktop.frameExtents(window);
      expect(top).toBeGreaterThan(0);
    } finally {
      child.kill();
    }
  });

  it('shows a notification through its daemon', async () => {
    const desktop = await startRealDesktop({ notifications: true });
    desktops.push(desktop);
    // No expect is needed: tool rejects when notify-send fails.
    await desktop.tool('notify-send', ['Brickloft', 'hello']);
  });
});
