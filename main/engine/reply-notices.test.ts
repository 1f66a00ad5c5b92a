/*
 * Checks when the user is called back to a reply: the shape a page's notice must have, the focus
 * state that silences it, the page it must come from and what a click on the notification sets
 * off. The tests play both the page and the desktop through a fake shell, sending channel messages
 * and emitting focus and blur, then read the recorded flashes, notify calls and messages sent to
 * the page. The last registered host and each window's focus live in module state, so a fresh
 * window is tracked and registered before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { PERMISSION_NOTICE_BODY, REPLY_NOTICE_CHANNELS, isReplyNotice, noticePermissionPrompt, registerReplyNoticeIpc, systemNotifier, trackFocus, type Notify } from './reply-notices';

// Each refused object breaks one field. The hyphen in Co-der and a label of 25 characters fail the
// pattern of 1 to 24 letters, digits and spaces, the capital in Coder fails the tab id pattern,
// and later is no known outcome.
describe('isReplyNotice', () => {
  it.each([
    [{ tabId: 'threedgen', tabLabel: '3D Models', outcome: 'done' }, true],
    [{ tabId: 'coder', tabLabel: 'Co-der', outcome: 'done' }, false],
    [{ tabId: 'coder', tabLabel: 'x'.repeat(25), outcome: 'done' }, false],
    [{ tabId: 'Coder', tabLabel: 'Coder', outcome: 'error' }, false],
    [{ tabId: 'coder', tabLabel: 'Coder', outcome: 'later' }, false],
    ['coder', false],
  ])('%j → %s', (value, accepted) => expect(isReplyNotice(value)).toBe(accepted));
});

describe('reply notices', () => {
  let shell: FakeShell;
  let window: FakeWindow;
  let notify: ReturnType<typeof vi.fn<Notify>>;
  let flashes: boolean[];

  beforeEach(() => {
    shell = createFakeShell();
    window = shell.createWindow({}) as FakeWindow;
    flashes = [];
    // Keeps the flags in order, so a test can tell the start of the flashing (true) from its stop
    // (false).
    window.flashFrame = (flag: boolean) => {
      flashes.push(flag);
      return { ok: true, value: undefined };
    };
    // Without this the window has no focus entry, and callUserBack stays quiet only when the entry
    // is exactly true, so the first notice would be shown.
    trackFocus(window, true);
    notify = vi.fn<Notify>();
    // Registering also replaces the module's host, which is how noticePermissionPrompt, called
    // with no arguments, reaches this test's window and mock.
    registerReplyNoticeIpc(shell.channels, { window: () => window, bringToFront: () => window.focus(), notify, log: { debugWarn: () => undefined } });
  });

  it('shows nothing while the window is focused, and calls back once it is not', () => {
    shell.sendFromPage(REPLY_NOTICE_CHANNELS.replyEnded, { tabId: 'coder', tabLabel: 'Coder', outcome: 'done' });
    expect(notify).not.toHaveBeenCalled();
    window.emit('blur');
    shell.sendFromPage(REPLY_NOTICE_CHANNELS.replyEnded, { tabId: 'coder', tabLabel: 'Coder', outcome: 'error' });
    expect(notify).toHaveBeenCalledWith({ title: 'Brickloft', body: "Your Coder chat's reply stopped." }, expect.any(Function));
    expect(flashes).toEqual([true]);
    notify.mock.calls[0][1]();
    expect(window.contents.sent).toContainEqual({ channel: REPLY_NOTICE_CHANNELS.openTab, args: ['coder'] });
    // Focus takes the window out of the flashing set before it stops the frame, so a further focus
    // event would add no second false.
    window.emit('focus');
    expect(flashes).toEqual([true, false]);
  });

  it('calls back while minimised even with the focus, and for permission prompts', () => {
    // No blur is emitted here: the focus entry is still true, and being minimised alone lets the
    // notice through.
    window.isMinimized = () => true;
    noticePermissionPrompt();
    expect(notify).toHaveBeenCalledWith({ title: 'Brickloft', body: PERMISSION_NOTICE_BODY }, expect.any(Function));
  });

  it('ignores notices of bad shape', () => {
    window.emit('blur');
    shell.sendFromPage(REPLY_NOTICE_CHANNELS.replyEnded, { tabId: 'coder', tabLabel: 'Co-der', outcome: 'done' });
    expect(notify).not.toHaveBeenCalled();
    shell.sendFromPage(REPLY_NOTICE_CHANNELS.scriptChangeWaiting);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("ignores a notice from any page other than the main window's, on both channels", () => {
    const other = shell.createWindow({}) as FakeWindow;
    window.emit('blur');
    const notice = { tabId: 'coder', tabLabel: 'Coder', outcome: 'done' };
    // The payload is valid, so the sender alone can get it refused: its contents are compared by
    // identity with the main window's.
    shell.channels.deliver({ sender: other.contents }, REPLY_NOTICE_CHANNELS.replyEnded, [notice]);
    shell.channels.deliver({ sender: other.contents }, REPLY_NOTICE_CHANNELS.scriptChangeWaiting, []);
    expect(notify).not.toHaveBeenCalled();
    expect(flashes).toEqual([]);
    // The same notices from the main window's own page do call the user back.
    shell.channels.deliver({ sender: window.contents }, REPLY_NOTICE_CHANNELS.replyEnded, [notice]);
    shell.channels.deliver({ sender: window.contents }, REPLY_NOTICE_CHANNELS.scriptChangeWaiting, []);
    expect(notify.mock.calls.map(([shown]) => shown.body)).toEqual(["Your Coder chat's reply is ready.", 'The AI is waiting for your OK to change a script.']);
  });

  it("hands the click of the desktop's notification on: the window comes forward and the reply's chat opens", async () => {
    // The desktop's facility as the shell gives it: the click arrives after the notification showed.
    const clicks: (() => void)[] = [];
    const shown: string[] = [];
    const notifier = systemNotifier(async (_title, body, onClick) => (shown.push(body), clicks.push(onClick), { ok: true }), { debugWarn: () => undefined });
    let broughtForward = 0;
    // The host from the setup notifies a mock whose click is never run here, so an openTab message
    // can come from this host's click alone.
    registerReplyNoticeIpc(shell.channels, { window: () => window, bringToFront: () => void (broughtForward += 1), notify: notifier, log: { debugWarn: () => undefined } });
    window.emit('blur');
    shell.sendFromPage(REPLY_NOTICE_CHANNELS.replyEnded, { tabId: 'coder', tabLabel: 'Coder', outcome: 'done' });
    await vi.waitFor(() => expect(clicks).toHaveLength(1));
    expect(shown).toEqual(["Your Coder chat's reply is ready."]);
    expect(window.contents.sent.filter((message) => message.channel === REPLY_NOTICE_CHANNELS.openTab)).toEqual([]);
    clicks[0]!();
    expect(broughtForward).toBe(1);
    expect(window.contents.sent.filter((message) => message.channel === REPLY_NOTICE_CHANNELS.openTab)).toEqual([{ channel: REPLY_NOTICE_CHANNELS.openTab, args: ['coder'] }]);
  });
});
