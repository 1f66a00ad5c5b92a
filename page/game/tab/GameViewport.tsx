/**
 * The Game tab's viewport: the captured Studio window's place (with its overlay kept over
 * it), the open-a-game card or the capture hint, the playtest strip and cover, and the
 * focus that hands keys to the overlaid window until Escape.
 */
import { Gamepad2, Loader2, Monitor } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { bridge } from '../../api';
import { debugError } from '../../common/logger';
import { useWindowCaptureStore } from './capture-stores';
import { OpenGameCard } from './OpenGameCard';

const AREA = '[GameTab]';

/**
 * The parent decides which empty state applies. openGameShown picks the card over the hint, and
 * also stops the viewport from acting as a button; studioComesIn only changes the hint's wording.
 */
export interface GameViewportProps {
  openGameShown: boolean;
  studioComesIn: boolean;
  isPlaying: boolean;
  starting: boolean;
  stopping: boolean;
}

/** Keeps the overlaid window over the viewport element while it is captured and embedded. */
function useOverlayPosition(viewportRef: React.RefObject<HTMLDivElement | null>, captured: unknown, embedded: boolean): void {
  // The viewport element in the capture store while mounted.
  useEffect(() => {
    // Effects run after the element is mounted, so the ref is already filled here. The cleanup
    // puts null back, so the store does not keep an element that has left the page.
    const store = useWindowCaptureStore.getState();
    store.setViewportRef(viewportRef.current);
    return () => useWindowCaptureStore.getState().setViewportRef(null);
  }, [viewportRef]);

  // Reads the element and the capture state when called instead of closing over them, so the
  // callback keeps one identity and a late call acts on the current capture.
  const updateOverlayPosition = useCallback(async () => {
    const element = viewportRef.current;
    const capture = useWindowCaptureStore.getState();
    // With no element, no captured window or a window that is not embedded there is nothing to
    // place, so this returns without logging.
    if (!element || capture.capturedWindowHwnd === null || !capture.windowEmbedded) return;
    const api = bridge();
    if (!api.getMainWindowBounds || !api.updateOverlayPosition) {
      debugError(AREA, 'Failed to update overlay position:', 'no bridge');
      return;
    }
    try {
      // The element's rectangle is relative to the page, while the overlay needs screen
      // coordinates, so the main window's origin is added. With the main window at (100, 50) and
      // the element at left 20, top 80, the overlay goes to (120, 130) with the element's own
      // width and height.
      const rect = element.getBoundingClientRect();
      const main = (await api.getMainWindowBounds()) as unknown as { x: number; y: number };
      await api.updateOverlayPosition(
        { screenX: main.x + rect.left, screenY: main.y + rect.top, width: rect.width, height: rect.height },
        { x: main.x, y: main.y },
      );
    } catch (failure) {
      debugError(AREA, 'Failed to update overlay position:', failure);
    }
  }, [viewportRef]);

  // A ResizeObserver also reports once when it starts observing, so a newly captured or embedded
  // window is placed without waiting for a resize. A change of either value disconnects the old
  // observer before a new one is made.
  useEffect(() => {
    const element = viewportRef.current;
    if (!element || captured === null || !embedded || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => void updateOverlayPosition());
    observer.observe(element);
    return () => observer.disconnect();
  }, [viewportRef, captured, embedded, updateOverlayPosition]);
}

export function GameViewport({ openGameShown, studioComesIn, isPlaying, starting, stopping }: GameViewportProps) {
  const captured = useWindowCaptureStore((s) => s.capturedWindowHwnd);
  const capturedTitle = useWindowCaptureStore((s) => s.capturedWindowTitle);
  const embedded = useWindowCaptureStore((s) => s.windowEmbedded);
  const [viewportHasFocus, setViewportHasFocus] = useState(false);
  // Mirrors the focus state on each render. The Escape listener is registered once and would
  // otherwise keep seeing the value from the first render, which is false.
  const focusedRef = useRef(false);
  focusedRef.current = viewportHasFocus;
  // Raised while the overlaid window is being brought to the front. That can take focus from the
  // page, and the resulting blur would clear the focus state the user has just asked for.
  const suppressBlur = useRef(false);
  const viewportRef = useRef<HTMLDivElement | null>(null);
  useOverlayPosition(viewportRef, captured, embedded);

  // Listens on the document, so Escape is caught wherever focus sits in the page. It does nothing
  // unless the viewport is marked focused, which leaves Escape to dialogs and other controls the
  // rest of the time.
  useEffect(() => {
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !focusedRef.current) return;
      setViewportHasFocus(false);
      viewportRef.current?.blur();
    };
    document.addEventListener('keydown', onEscape);
    return () => document.removeEventListener('keydown', onEscape);
  }, []);

  // Marks the viewport focused first, then raises the overlay if there is an embedded window and
  // the bridge offers the call. Without those, only the focus mark and its badge appear.
  const focusViewport = () => {
    setViewportHasFocus(true);
    const capture = useWindowCaptureStore.getState();
    const front = bridge().bringOverlayToFront;
    if (capture.capturedWindowHwnd !== null && capture.windowEmbedded && front) {
      suppressBlur.current = true;
      // Starting from a resolved promise turns a synchronous throw from the bridge into a
      // rejection, so it is logged like an asynchronous one. The zero timeout lowers the flag one
      // task later, after blur events already on their way have been handled; it runs on success
      // and on failure.
      Promise.resolve()
        .then(() => front())
        .catch((failure: unknown) => debugError(AREA, 'Failed to bring overlay to front:', failure))
        .finally(() => setTimeout(() => (suppressBlur.current = false), 0));
    }
  };

  // The open-a-game card holds buttons of its own. While it shows, the viewport drops its role,
  // tab stop and handlers, so clicks and Enter inside the card are not taken as a request to focus
  // Studio.
  const viewportIsButton = !openGameShown;
  const viewportProps = viewportIsButton
    ? {
        role: 'button',
        tabIndex: 0,
        'aria-label': 'Studio viewport — click or press Enter to focus',
        // Reaching the viewport with Tab marks it focused but does not raise the overlay; that
        // takes a click, Enter or Space.
        onFocus: () => setViewportHasFocus(true),
        onClick: focusViewport,
        onKeyDown: (event: ReactKeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            // Stops the browser's default for the key, such as Space scrolling the page. A div
            // with role button gets no keyboard activation of its own, so it is done here.
            event.preventDefault();
            focusViewport();
          }
        },
      }
    : {};

  // The strip gives way to the cover while a playtest starts or stops, so the two do not show
  // together. A captured window wins over the card and the hint. Its handle is printed in
  // upper-case hex: 66312 becomes 0x10308.
  return (
    <div
      ref={viewportRef}
      className={['bl-game-viewport', viewportHasFocus ? 'bl-game-viewport-focused' : ''].filter(Boolean).join(' ')}
      data-testid="game-viewport"
      onBlur={() => {
        // React's blur events bubble, so focus leaving a child of the viewport arrives here as
        // well.
        if (!suppressBlur.current) setViewportHasFocus(false);
      }}
      {...viewportProps}
    >
      {isPlaying && !starting && !stopping ? (
        <div className="bl-playtest-strip" role="status">
          <Gamepad2 size={14} aria-hidden="true" /> Playtest Active
        </div>
      ) : null}
      {starting || stopping ? (
        <div className="bl-playtest-cover" role="status">
          <Loader2 size={32} className="bl-spin" aria-hidden="true" />
          <span>{starting ? 'Starting playtest...' : 'Stopping playtest...'}</span>
        </div>
      ) : null}
      {viewportHasFocus ? (
        <div className="bl-viewport-badge">
          <Monitor size={12} aria-hidden="true" /> Viewport focused - Press Escape to return to Brickloft UI
        </div>
      ) : null}
      {captured !== null ? (
        <div className="bl-viewport-placeholder">
          <Monitor size={32} aria-hidden="true" />
          <h3>{embedded ? 'Window Overlay Active' : 'Window Captured'}</h3>
          <p data-private-text>{capturedTitle}</p>
          <p>HWND: 0x{Number(captured).toString(16).toUpperCase()}</p>
          <p>{embedded ? 'The window is overlaid on this panel with no title bar' : 'Window overlay will be positioned over this panel'}</p>
        </div>
      ) : openGameShown ? (
        <OpenGameCard variant="viewport" />
      ) : (
        <NoWindowHint studioComesIn={studioComesIn} />
      )}
    </div>
  );
}

function NoWindowHint({ studioComesIn }: { studioComesIn: boolean }) {
  return (
    <div className="bl-viewport-placeholder">
      <Monitor size={32} className="bl-faded" aria-hidden="true" />
      <h3>No Window Captured</h3>
      {studioComesIn ? (
        <>
          <p>Roblox Studio comes in here by itself when a place opens in it.</p>
          <p>Released it, or it didn&apos;t come in? Click &quot;Capture Window&quot; to pick its window.</p>
        </>
      ) : (
        <>
          <p>Click &quot;Capture Window&quot; to overlay an external application</p>
          <p>Use this to overlay Roblox Studio or other Windows applications</p>
        </>
      )}
    </div>
  );
}
