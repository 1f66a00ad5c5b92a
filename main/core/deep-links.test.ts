/*
 * Drives the deep-link handling through a fake shell, with links arriving from a second start, the
 * command line, an open-link notice or a direct call. The main split is between links sent live to
 * the page on their channel and links kept until the page takes them. A take both empties the kept
 * links and marks the page as listening, so for a second start's link the order of take and link
 * decides which path runs. `setUp` holds the window, clock and recorded logs through which a test
 * steers the installed code and sees its effects.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { API_CHANNELS } from '../../shared/channels';
import { installDeepLinks, MAX_PENDING_DEEP_LINKS, protocolRoute } from './deep-links';

/**
 * `window` is read through closures, so a test can start with none and supply one later with
 * `setWindow`, and the installed code sees the change on its next look.
 */
function setUp(options: { window?: boolean; commandLine?: string[]; sandboxHome?: string; isPackaged?: boolean } = {}) {
  const shell = createFakeShell({ isPackaged: options.isPackaged });
  let window: FakeWindow | null = options.window === false ? null : (shell.createWindow({}) as FakeWindow);
  const warnings: unknown[][] = [];
  const errors: unknown[][] = [];
  const debugs: unknown[][] = [];
  let focused = 0;
  if (window) {
    const focus = window.focus.bind(window);
    // Counts calls and still runs the fake's own focus. Only the window made at set-up is wrapped,
    // so one passed to `setWindow` later does not raise the count.
    window.focus = () => {
      focused += 1;
      focus();
    };
  }
  let ticks: (() => void) | null = null;
  let now = 0;
  const links = installDeepLinks({
    shell,
    mainWindow: () => window,
    log: {
      debug: (...a: unknown[]) => void debugs.push(a),
      debugWarn: (...a: unknown[]) => void warnings.push(a),
      debugError: (...a: unknown[]) => void errors.push(a),
    },
    sandboxHome: options.sandboxHome,
    commandLine: options.commandLine ?? ['/usr/bin/node', 'dist/main/index.js'],
    timers: {
      // Keeps the interval callback instead of scheduling it, so no real time passes; the callback
      // doubles as the handle, and clearing sets it to null, which turns later ticks into plain
      // clock moves.
      setInterval: (run) => (ticks = run),
      clearInterval: () => (ticks = null),
      now: () => now,
    },
  });
  const sentTo = (channel: string) => (window?.contents.sent ?? []).filter((m) => m.channel === channel).map((m) => m.args);
  return {
    shell,
    links,
    warnings,
    errors,
    debugs,
    sentTo,
    focused: () => focused,
    setWindow: (w: FakeWindow | null) => (window = w),
    tick: (advance: number) => {
      // The clock moves before the callback runs, so the callback sees the new time.
      now += advance;
      ticks?.();
    },
  };
}

/**
 * Calls the handler as the page would. It changes state: the kept links are handed out once, and
 * the page counts as listening afterwards.
 */
const take = (shell: FakeShell) => shell.invoke(API_CHANNELS.consumePendingDeepLinks.channel);

describe('deep links', () => {
  it('routes a second start\'s payment link to a listening page, brings the window forward and keeps nothing', async () => {
    const t = setUp();
    // The page listens from its first take.
    await expect(take(t.shell)).resolves.toEqual([]);
    t.shell.startSecond(['/usr/bin/node', 'brickloft://payment-success?session_id=abc']);
    expect(t.sentTo(API_CHANNELS.onPaymentSuccess.channel)).toEqual([[{ sessionId: 'abc' }]]);
    expect(t.focused()).toBeGreaterThan(0);
    await expect(take(t.shell)).resolves.toEqual([]);
  });

  it.each([
    ['brickloft://PAYMENT-SUCCESS/', 'payment-success'],
    ['brickloft:///payment-success', 'payment-success'],
    ['brickloft://payment/success', 'payment/success'],
  ])('reads the route of %s as %s', (link, route) => {
    expect(protocolRoute(new URL(link))).toBe(route);
  });

  // Covers the defaults as well: a missing session id becomes null and a missing `type` becomes
  // `signup`. The cancelled route is sent with no argument at all, hence the empty list.
  it.each([
    ['brickloft://payment-success', API_CHANNELS.onPaymentSuccess.channel, [{ sessionId: null }]],
    ['brickloft://auth-confirm?token_hash=xyz', API_CHANNELS.onAuthConfirm.channel, [{ tokenHash: 'xyz', type: 'signup' }]],
    ['brickloft://auth-confirm?token_hash=xyz&type=email', API_CHANNELS.onAuthConfirm.channel, [{ tokenHash: 'xyz', type: 'email' }]],
    ['brickloft://payment-cancelled', API_CHANNELS.onPaymentCancelled.channel, []],
  ])('sends %s with its payload', (link, channel, args) => {
    const t = setUp();
    t.links.handleProtocolUrl(link);
    expect(t.sentTo(channel)).toEqual([args]);
  });

  it('only warns about another route, and never logs query values', () => {
    const t = setUp();
    t.links.handleProtocolUrl('brickloft://payment/success?session_id=secret-value');
    expect(t.warnings.flat()).toContain('payment/success');
    // An unknown route leaves the window where it is, unlike a known one from a second start.
    expect(t.focused()).toBe(0);
    expect(JSON.stringify(t.debugs)).not.toContain('secret-value');
    t.links.handleProtocolUrl('https://example.com/payment-success');
    t.links.handleProtocolUrl('not a url at all');
    expect(t.errors.flat()).toContain('(unparsed)');
  });

  it('logs a link that does not parse without the link or its tokens', () => {
    const t = setUp();
    t.links.handleProtocolUrl('brickloft://auth confirm?token_hash=secret-hash');
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0].slice(0, 3)).toEqual(['[Protocol]', 'Error handling route:', '(unparsed)']);
    // `JSON.stringify` skips an Error's message because it is not enumerable, so it is copied in
    // by hand beside the error's enumerable fields; otherwise a link quoted in the message would
    // go unnoticed.
    const logged = t.errors[0].map((value) => (value instanceof Error ? { ...value, message: value.message } : value));
    expect(JSON.stringify(logged)).not.toContain('secret-hash');
  });

  it('keeps a second start\'s link while no window exists, for the page\'s take once one does', async () => {
    const t = setUp({ window: false });
    t.shell.startSecond(['brickloft://payment-cancelled']);
    const window = t.shell.createWindow({}) as FakeWindow;
    t.setWindow(window);
    await expect(take(t.shell)).resolves.toEqual([{ channel: 'payment-cancelled' }]);
    await expect(take(t.shell)).resolves.toEqual([]);
  });

  it('keeps the newest 16 links', async () => {
    const t = setUp();
    // Sends 17 links, one over the limit, with the second argument true and no earlier take, so
    // they are kept rather than sent live. Link 1 is pushed out, leaving 2 to 17 in order of
    // arrival.
    for (let i = 1; i <= MAX_PENDING_DEEP_LINKS + 1; i += 1) t.links.handleProtocolUrl(`brickloft://payment-success?session_id=${i}`, true);
    const taken = (await take(t.shell)) as { payload: { sessionId: string } }[];
    expect(taken).toHaveLength(16);
    expect(taken[0].payload.sessionId).toBe('2');
    expect(taken[15].payload.sessionId).toBe('17');
  });

  it('waits for the window at a cold start, then keeps the link for the page\'s first take', async () => {
    const t = setUp({ window: false, commandLine: ['/usr/bin/node', 'main.js', 'brickloft://payment-success?session_id=cold'] });
    // Not awaited yet: the promise settles through the fake clock, so awaiting it before the ticks
    // would hang the test.
    const done = t.links.coldStartLink();
    // The first tick finds no window and the wait goes on; the second, at 200 ms, finds the one
    // set in between and ends it.
    t.tick(100);
    const window = t.shell.createWindow({}) as FakeWindow;
    t.setWindow(window);
    t.tick(100);
    await done;
    // The new window's page listens only once it takes: a live event now would reach no one.
    expect(t.sentTo(API_CHANNELS.onPaymentSuccess.channel)).toEqual([]);
    await expect(take(t.shell)).resolves.toEqual([{ channel: 'payment-success', payload: { sessionId: 'cold' } }]);
  });

  it('keeps a cold-start link when no window appeared within 15 s', async () => {
    const t = setUp({ window: false, commandLine: ['brickloft://auth-confirm?token_hash=t'] });
    const done = t.links.coldStartLink();
    // One jump to the limit ends the wait without a window; the link is still there for a window
    // that comes later.
    t.tick(15_000);
    await done;
    t.setWindow(t.shell.createWindow({}) as FakeWindow);
    await expect(take(t.shell)).resolves.toEqual([{ channel: 'auth-confirm', payload: { tokenHash: 't', type: 'signup' } }]);
  });

  it('does not keep a macOS open-link notice', async () => {
    const t = setUp({ window: false });
    // Arrives with no window open, where a second start's link would have been kept; the take
    // below finds nothing.
    t.shell.openUrl('brickloft://payment-cancelled');
    t.setWindow(t.shell.createWindow({}) as FakeWindow);
    await expect(take(t.shell)).resolves.toEqual([]);
  });

  it('registers the scheme for a run from the sources, an installed build, and not for a sandbox', () => {
    // A run from the sources must register the Node program plus the script path, and the pattern
    // checks just the end of that path because its start depends on the checkout. An installed
    // build registers the scheme alone.
    expect(setUp({ commandLine: ['/usr/bin/node', 'dist/main/index.js'] }).shell.protocolClients).toEqual([
      { scheme: 'brickloft', program: process.execPath, args: [expect.stringMatching(/dist\/main\/index\.js$/)] },
    ]);
    expect(setUp({ isPackaged: true }).shell.protocolClients).toEqual([{ scheme: 'brickloft', program: undefined, args: undefined }]);
    expect(setUp({ sandboxHome: '/tmp/sandbox' }).shell.protocolClients).toEqual([]);
  });

  it.each([
    ['whose page has not taken the kept links yet', async (_t: ReturnType<typeof setUp>) => undefined],
    ['whose page reloaded after its take', async (t: ReturnType<typeof setUp>) => {
      await take(t.shell);
      // Navigating ends the listening state that the take began, so links must be kept again until
      // the new page takes them.
      (t.shell.getAllWindows()[0] as FakeWindow).contents.navigate();
    }],
  ])('keeps a second start\'s link for a window %s, and the take answers it once', async (_what, before) => {
    const t = setUp();
    await before(t);
    t.shell.startSecond(['/usr/bin/node', 'brickloft://payment-cancelled']);
    t.shell.startSecond(['/usr/bin/node', 'brickloft://auth-confirm?token_hash=h']);
    // Neither link may go out live, since no page would hear it and the later take would then show
    // it a second time.
    expect(t.sentTo(API_CHANNELS.onPaymentCancelled.channel)).toEqual([]);
    expect(t.sentTo(API_CHANNELS.onAuthConfirm.channel)).toEqual([]);
    await expect(take(t.shell)).resolves.toEqual([
      { channel: 'payment-cancelled' },
      { channel: 'auth-confirm', payload: { tokenHash: 'h', type: 'signup' } },
    ]);
    // Taken, the page listens: the next link goes to it live and is not kept.
    t.shell.startSecond(['/usr/bin/node', 'brickloft://payment-cancelled']);
    expect(t.sentTo(API_CHANNELS.onPaymentCancelled.channel)).toEqual([[]]);
    await expect(take(t.shell)).resolves.toEqual([]);
  });
});
