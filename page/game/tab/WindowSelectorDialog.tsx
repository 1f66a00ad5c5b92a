/**
 * The window picker: lists the desktop's windows, filters them by title or process name,
 * and shows the picked one over the Game tab's viewport. A picked window may take the
 * keyboard; a failed capture stays in the dialog's error panel with the window's title.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { AppWindow, Gamepad2, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { z } from 'zod';
import { isStudioProcess } from '../../../shared/capture/place-titles';
import { parseHwnd } from '../../../shared/capture/window-handle';
import { debugError } from '../../common/logger';
import { Button } from '../../ui/button';
import { captureApi, capturesOnThisPlatform, listsWindowsOnThisPlatform, viewportScreenBounds } from './capture-api';
import { trackStudioEmbedChanged } from './capture-glue';
import { captureViewSetting, useWindowCaptureStore, type WindowInfo } from './capture-stores';
import './window-picker.css';

/**
 * Tag put in front of this dialog's debug log entries.
 */
const AREA = '[WindowPicker]';
/**
 * Set as the list error when an empty list comes back on a platform that can capture windows; it
 * is shown with a "Try Again" button.
 */
export const NO_WINDOWS_ON_WINDOWS = 'No windows found. Make sure you have applications running with visible windows.';
/** On a system whose windows the app cannot list, the picker's empty list says so: opening more windows changes nothing. */
export const NO_CAPTURE_HERE = 'Capturing a window is not available on this system.';

/**
 * An Error with an empty message is treated like a thrown non-Error, so the panel never ends in a
 * bare colon.
 */
const failureText = (error: unknown) => (error instanceof Error && error.message ? error.message : 'Unknown error');

// A row needs its handle; a title or process name the system did not give reads as empty.
const WINDOW_ROW = z.object({
  hwnd: z.string(),
  title: z.string().catch(''),
  processName: z.string().catch(''),
  isVisible: z.boolean().catch(true),
});

/** The main process's window list as the picker shows it: rows without a handle are left out. */
export function readWindowList(answer: unknown): WindowInfo[] {
  // Also covers undefined, which list() passes on when the capture API offers no enumerateWindows.
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((row: unknown) => {
    // Only the handle can make a row fail, apart from a row that is no object at all, because the
    // other fields fall back to defaults. A row of { hwnd: '42', title: null } becomes handle '42'
    // with empty title and process name and isVisible true. Returning an empty array lets flatMap
    // drop a bad row without losing the rest.
    const read = WINDOW_ROW.safeParse(row);
    return read.success ? [read.data] : [];
  });
}

/** The visible list: a title or process name that contains the search, in lower case. */
export function filterWindows(windows: readonly WindowInfo[], search: string): WindowInfo[] {
  // The search is not trimmed, so a single space matches only windows with a space in their title
  // or process name.
  const needle = search.toLowerCase();
  // Returns a copy, so a caller never receives the array it passed in, whichever branch is taken.
  if (needle === '') return [...windows];
  return windows.filter(
    (window) => window.title.toLowerCase().includes(needle) || window.processName.toLowerCase().includes(needle),
  );
}

/**
 * Only exactly one is singular: "0 windows available", "1 window available".
 */
export const windowCountText = (count: number): string => `${count} ${count === 1 ? 'window' : 'windows'} available`;

/**
 * The open flag, the window list and the listing flag live in the shared store, so other code can
 * open the picker; the search text, the errors and the row being captured stay local. Opening
 * triggers list(), which fills the store, and picking a row runs handleCapture, which records the
 * captured window and closes the dialog on success.
 */
export function WindowSelectorDialog() {
  const open = useWindowCaptureStore((s) => s.windowSelectorOpen);
  const windows = useWindowCaptureStore((s) => s.availableWindows);
  const listing = useWindowCaptureStore((s) => s.isEnumeratingWindows);
  const [search, setSearch] = useState('');
  // Handle of the row whose capture is under way. It disables that row alone; the others can still
  // be clicked.
  const [capturing, setCapturing] = useState<string | null>(null);
  // Kept apart from captureError because the two appear in different places: this one replaces the
  // list, and only when no rows are shown, while a capture error sits above the list and leaves
  // the rows usable.
  const [listError, setListError] = useState<string | null>(null);
  const [captureError, setCaptureError] = useState<string | null>(null);
  const close = () => useWindowCaptureStore.getState().setWindowSelectorOpen(false);

  // Fetches the windows into the store. The empty dependency list keeps the function's identity
  // stable; the effect below depends on it, and a new function on each render would list the
  // windows again and again while the dialog is open.
  const list = useCallback(async () => {
    const store = useWindowCaptureStore.getState();
    store.setIsEnumeratingWindows(true);
    setListError(null);
    try {
      const found = readWindowList(await captureApi().enumerateWindows?.());
      useWindowCaptureStore.getState().setAvailableWindows(found);
      // Elsewhere the list error stays null, so an empty list reaches the later branches of the
      // markup, which can say that capturing is not available.
      if (found.length === 0 && capturesOnThisPlatform()) setListError(NO_WINDOWS_ON_WINDOWS);
    } catch (failure) {
      debugError(AREA, 'Listing the windows failed:', failure);
      setListError(`Failed to enumerate windows: ${failureText(failure)}`);
      // Old rows are cleared along with the failure, since the error panel is drawn only when no
      // rows are shown.
      useWindowCaptureStore.getState().setAvailableWindows([]);
    } finally {
      useWindowCaptureStore.getState().setIsEnumeratingWindows(false);
    }
  }, []);

  // Each opening lists the windows afresh and drops errors left from the previous one. Closing
  // does nothing here.
  useEffect(() => {
    if (!open) return;
    setListError(null);
    setCaptureError(null);
    void list();
  }, [open, list]);

  // The parameter shadows the global window inside this function: it is the picked row. Both ways
  // to fail, an answer without success and a throw, end in captureError and leave the dialog open.
  const handleCapture = async (window: WindowInfo) => {
    setCaptureError(null);
    setCapturing(window.hwnd);
    // Common start of both failure messages, such as: Failed to overlay "Notepad": Unknown error
    // occurred.
    const name = `Failed to overlay "${window.title}": `;
    try {
      // The viewport is measured at the moment of the click, so the overlay request carries its
      // current place on the screen and not the one from when the dialog opened.
      const { bounds, origin } = await viewportScreenBounds(useWindowCaptureStore.getState().viewportRef.current);
      // The origin key is added only when there is an origin, so the options never carry it as
      // undefined.
      const answer = await captureApi().windowOverlay!(window.hwnd, bounds, { ...(origin ? { origin } : {}), view: captureViewSetting() });
      if (answer.success) {
        const store = useWindowCaptureStore.getState();
        // A numeric handle in the answer wins; otherwise the row's own text handle is parsed, and
        // null is stored if that gives nothing.
        store.setCapturedWindow(typeof answer.hwnd === 'number' ? answer.hwnd : (parseHwnd(window.hwnd) ?? null), window.title);
        store.setWindowEmbedded(true);
        // Without a view in the answer, the store keeps the one it has.
        if (answer.view) store.setCaptureView(answer.view);
        close();
        // Reported only after a successful overlay, and only when the process counts as Studio;
        // other windows are overlaid without this event.
        if (isStudioProcess(window.processName)) trackStudioEmbedChanged({ embedded: true, via: 'window_picker' });
      } else {
        debugError(AREA, 'The window could not be overlaid:', answer.error);
        setCaptureError(name + (answer.error || 'Unknown error occurred'));
      }
    } catch (failure) {
      debugError(AREA, 'The window could not be overlaid:', failure);
      setCaptureError(name + failureText(failure));
    } finally {
      // Clears the mark only if it still belongs to this window. If row A is clicked and then row
      // B, A finishing first leaves B's spinner in place.
      setCapturing((now) => (now === window.hwnd ? null : now));
    }
  };

  // Filtered on each render from the full list in the store, so typing needs no new listing. The
  // count at the bottom is taken from this result, not from the full list.
  const shown = filterWindows(windows, search);
  // The order of the list's branches matters: a running listing hides everything else, then come a
  // listing error, a search without matches, a platform that cannot list windows, and a plain
  // empty list. The dialog itself only ever asks to close; opening goes through the store.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent className="bl-dialog bl-window-picker" data-private-text="">
          <div className="bl-window-picker-head">
            <Dialog.Title className="bl-dialog-title">Select Window to Overlay</Dialog.Title>
            <Dialog.Close className="bl-btn bl-btn-icon-sm bl-btn-ghost" aria-label="Close">
              <X size={14} aria-hidden="true" />
            </Dialog.Close>
          </div>
          <Dialog.Description className="bl-dialog-message">Choose a window to overlay on the viewport panel</Dialog.Description>
          <div className="bl-window-picker-search">
            <input
              type="search"
              value={search}
              placeholder="Search by window title or process name..."
              onChange={(event) => setSearch(event.target.value)}
            />
            <button type="button" title="Refresh window list" aria-label="Refresh window list" disabled={listing} onClick={() => void list()}>
              {listing ? <span className="bl-spinner" role="status" aria-label="Refreshing window list" /> : <RefreshCw size={14} aria-hidden="true" />}
            </button>
          </div>
          {captureError ? (
            <div className="bl-window-picker-error" role="alert">
              <strong>Capture Failed</strong>
              <p>{captureError}</p>
              <button type="button" aria-label="Dismiss" onClick={() => setCaptureError(null)}>
                <X size={14} aria-hidden="true" />
              </button>
            </div>
          ) : null}
          <div className="bl-window-picker-list">
            {listing ? (
              <span className="bl-spinner" role="status" aria-label="Loading windows" />
            ) : shown.length === 0 && listError ? (
              <div>
                <strong>Error Loading Windows</strong>
                <p>{listError}</p>
                <Button variant="secondary" onClick={() => void list()}>
                  Try Again
                </Button>
              </div>
            ) : shown.length === 0 && search !== '' ? (
              <div>
                <strong>No windows found</strong>
                <p>Try adjusting your search query</p>
              </div>
            ) : shown.length === 0 && !listsWindowsOnThisPlatform() ? (
              <div>
                <strong>No windows available</strong>
                <p>{NO_CAPTURE_HERE}</p>
              </div>
            ) : shown.length === 0 ? (
              <div>
                <strong>No windows available</strong>
                <p>Make sure you have applications running with visible windows</p>
                <Button variant="secondary" onClick={() => void list()}>
                  Refresh
                </Button>
              </div>
            ) : (
              shown.map((window) => {
                // Affects only the look of the row: icon, highlight and badge. Whether the embed
                // event is sent is decided separately by isStudioProcess in handleCapture.
                const roblox = window.processName.toLowerCase().includes('roblox');
                const title = window.title || '(Untitled)';
                return (
                  <button
                    key={window.hwnd}
                    type="button"
                    className={roblox ? 'bl-window-picker-item bl-window-picker-roblox' : 'bl-window-picker-item'}
                    disabled={capturing === window.hwnd}
                    onClick={() => void handleCapture(window)}
                  >
                    {roblox ? (
                      <Gamepad2 size={16} aria-hidden="true" className="bl-window-picker-icon" />
                    ) : (
                      <AppWindow size={16} aria-hidden="true" className="bl-window-picker-icon" />
                    )}
                    <span className="bl-window-picker-text">
                      <span className="bl-window-picker-title" title={title}>
                        {title}
                      </span>
                      <span className="bl-window-picker-process">{window.processName}</span>
                      {roblox ? <span className="bl-badge">Roblox Studio</span> : null}
                    </span>
                    {capturing === window.hwnd ? <span className="bl-spinner" role="status" aria-label={`Capturing ${title}`} /> : null}
                  </button>
                );
              })
            )}
          </div>
          <div className="bl-dialog-actions">
            <span>{windowCountText(shown.length)}</span>
            <Button variant="secondary" onClick={close}>
              Cancel
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
