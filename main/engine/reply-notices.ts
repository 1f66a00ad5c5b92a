/**
 * Calling the user back to a long reply: when a reply ends, or a script change or a tool
 * permission waits for the user's OK while they look at another application, the main
 * window's frame flashes until it gets the focus and a system notification is shown.
 */
import type { ShellChannels, ShellWindow } from '../../platform/shell/types';
import { API_CHANNELS } from '../../shared/channels';
import type { ReplyNotice } from '../../shared/chat/reply-notice';
import type { Logger } from '../common/logger';

export type { ReplyNotice };

/** The page's reply-notice members, named once in the page channel table. */
export const REPLY_NOTICE_CHANNELS = {
  replyEnded: API_CHANNELS.notifyReplyEnded.channel,
  scriptChangeWaiting: API_CHANNELS.notifyScriptChangeWaiting.channel,
  openTab: API_CHANNELS.onOpenTab.channel,
} as const;

export const REPLY_NOTICE_TITLE = 'Brickloft';
export const SCRIPT_CHANGE_NOTICE_BODY = 'The AI is waiting for your OK to change a script.';
export const PERMISSION_NOTICE_BODY = 'The AI is waiting for your OK to change Studio.';

export type Notify = (notice: { title: string; body: string }, onClick: () => void) => void;

export interface ReplyNoticeHost {
  window: () => ShellWindow | null;
  bringToFront: () => void;
  notify: Notify;
  log: Pick<Logger, 'debugWarn'>;
}

export function isReplyNotice(value: unknown): value is ReplyNotice {
  if (typeof value !== 'object' || value === null) return false;
  const notice = value as Record<string, unknown>;
  return (
    typeof notice.tabId === 'string' &&
    /^[a-z0-9]{1,16}$/.test(notice.tabId) &&
    typeof notice.tabLabel === 'string' &&
    /^[A-Za-z0-9 ]{1,24}$/.test(notice.tabLabel) &&
    (notice.outcome === 'done' || notice.outcome === 'error')
  );
}

const flashing = new WeakSet<ShellWindow>();
const watched = new WeakSet<ShellWindow>();

function flashUntilFocused(window: ShellWindow): void {
  if (!watched.has(window)) {
    watched.add(window);
    window.on('focus', () => {
      if (!flashing.has(window)) return;
      flashing.delete(window);
      if (!window.isDestroyed()) window.flashFrame(false);
    });
  }
  flashing.add(window);
  window.flashFrame(true);
}

/** Whether the window has the focus: the shell tells through its focus and blur events. */
const focused = new WeakMap<ShellWindow, boolean>();

export function trackFocus(window: ShellWindow, initiallyFocused = true): void {
  focused.set(window, initiallyFocused);
  window.on('focus', () => focused.set(window, true));
  window.on('blur', () => focused.set(window, false));
}

export function callUserBack(host: ReplyNoticeHost, body: string, onClick: () => void = () => {}): void {
  const window = host.window();
  if (!window || window.isDestroyed()) return;
  if (focused.get(window) === true && !window.isMinimized()) return;
  flashUntilFocused(window);
  try {
    host.notify({ title: REPLY_NOTICE_TITLE, body }, () => {
      host.bringToFront();
      onClick();
    });
  } catch (error) {
    host.log.debugWarn('[Notify]', `Could not show the notification "${body}":`, error);
  }
}

/** The shell's notification facility: a click on the notification runs the on-click operation. */
export function systemNotifier(
  notify: (title: string, body: string, onClick: () => void) => Promise<{ ok: boolean; message?: string }>,
  log: Pick<Logger, 'debugWarn'>,
): Notify {
  return ({ title, body }, onClick) => {
    void notify(title, body, onClick).then((answer) => {
      if (!answer.ok) log.debugWarn('[Notify]', `Could not show the notification "${body}": ${answer.message ?? 'unavailable'}`);
    });
  };
}

let registeredHost: ReplyNoticeHost | null = null;

export function noticePermissionPrompt(): void {
  if (registeredHost) callUserBack(registeredHost, PERMISSION_NOTICE_BODY);
}

export function registerReplyNoticeIpc(channels: ShellChannels, host: ReplyNoticeHost): void {
  registeredHost = host;
  const fromMainPage = (sender: unknown) => {
    const window = host.window();
    return window !== null && !window.isDestroyed() && window.contents === sender;
  };
  channels.on(REPLY_NOTICE_CHANNELS.replyEnded, (event, notice) => {
    if (!fromMainPage(event.sender) || !isReplyNotice(notice)) return;
    const body = notice.outcome === 'done' ? `Your ${notice.tabLabel} chat's reply is ready.` : `Your ${notice.tabLabel} chat's reply stopped.`;
    callUserBack(host, body, () => {
      const window = host.window();
      if (window && !window.isDestroyed() && !window.contents.isDestroyed()) window.contents.send(REPLY_NOTICE_CHANNELS.openTab, notice.tabId);
    });
  });
  channels.on(REPLY_NOTICE_CHANNELS.scriptChangeWaiting, (event) => {
    if (fromMainPage(event.sender)) callUserBack(host, SCRIPT_CHANGE_NOTICE_BODY);
  });
}
