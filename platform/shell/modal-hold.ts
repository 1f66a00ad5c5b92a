/**
 * The app's window while any of the desktop's dialogs is open over it (a picker, a save dialog,
 * a message box): its page takes no pointer or key input, as a modal dialog's parent window
 * takes none, so no click on the page can close what lies under the dialog or open a second
 * dialog beside it. The browser drops the input itself (`Input.setIgnoreInputEvents`); the
 * window manager's close is no input and still reaches the window.
 */
import type { DrivenWindow } from './window';

export interface HoldableWindow {
  runOnBrowser<T>(work: (window: DrivenWindow) => Promise<T>): Promise<T | null>;
  focus(): void;
}

/** How long after the last dialog closed the window may take to become active again (the window manager hands it back; slower on a loaded machine). */
export const REFOCUS_WAIT_MS = 5_000;
const REFOCUS_POLL_MS = 50;

export class ModalHold<W extends HoldableWindow> {
  private open = 0;
  private held: W | null = null;

  /** `isActive` answers whether the window manager has the window active now. */
  constructor(
    private readonly windowNow: () => W | undefined,
    private readonly isActive: (window: W) => boolean,
  ) {}

  /** Holds the window for one dialog; the answer lets go of it, and the page takes input again once no dialog is open. */
  take(): () => void {
    this.open += 1;
    if (this.open === 1) {
      this.held = this.windowNow() ?? null;
      ignoreInput(this.held, true);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open -= 1;
      if (this.open > 0) return;
      const held = this.held;
      this.held = null;
      ignoreInput(held, false);
      if (held) this.refocus(held, Date.now() + REFOCUS_WAIT_MS);
    };
  }

  /**
   * The focus the window got back as the dialog closed was dropped with the input: the page is
   * given it once the window manager has the window active again, unless the user went to
   * another window meanwhile, or another dialog opened.
   */
  private refocus(window: W, deadline: number): void {
    if (this.open > 0) return;
    if (this.isActive(window)) return window.focus();
    if (Date.now() < deadline) setTimeout(() => this.refocus(window, deadline), REFOCUS_POLL_MS).unref();
  }
}

/** In the window's command order, so a hold and its release reach the browser in the order asked. */
function ignoreInput(window: HoldableWindow | null, ignore: boolean): void {
  void window?.runOnBrowser((driven) => driven.pipe.send('Input.setIgnoreInputEvents', { ignore }, driven.sessionId));
}
