/**
 * The header's choice between Studio's game view and all of Studio for the captured
 * window, with the hint that shows all of Studio when a script opened in its hidden main
 * window. The setting changes at once; what is shown follows the main process's answers.
 */
import { AppWindow, Crop, FileCode, Loader2 } from 'lucide-react';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { debugError } from '../../common/logger';
import { captureApi } from './capture-api';
import { trackGameViewChanged } from './capture-glue';
import { useStudioAutoCaptureStore, useWindowCaptureStore, type CaptureView, type CaptureViewFallback, type CaptureViewState } from './capture-stores';
import { Tip } from './kit';

/**
 * Leaving 'not-studio' out of the key type matches the toggle, which renders nothing for that
 * reason. Since this is a Record, a new fallback reason won't compile until it has a text here.
 */
export const CAPTURE_VIEW_FALLBACK_TEXT: Record<Exclude<CaptureViewFallback, 'not-studio'>, string> = {
  'roblox-connection': "The game view on its own needs the Brickloft plugin connection. With Roblox's built-in connection (beta), the Game tab shows all of Studio.",
  'not-connected': "The Brickloft plugin isn't connected in this place yet. The game view will show once it is.",
  'no-answer': "Studio was busy and didn't answer in time. Brickloft will try again in a moment.",
  'not-found': "Brickloft couldn't find Studio's game view. It will look again in a moment.",
  ambiguous: "Two parts of Studio's window look like the game view, so Brickloft can't tell which one to show. It will look again in a moment.",
  'cannot-crop': "Studio's window couldn't be trimmed down to the game view.",
  'cannot-size': "Studio's game view couldn't be fitted to this panel.",
};

export const SCRIPT_HIDDEN_TEXT = {
  label: 'Script open',
  name: "A script is open in Studio's main window. Show all of Studio to see it.",
  heading: 'A script is open in Studio',
  detail: "Your game view floats in a window of its own, so Studio's main window, where scripts open, is hidden. Click to show all of Studio.",
};

/**
 * The order of the cases matters: what is shown now comes first, then why a wanted game view isn't
 * shown, then the plain invitation to choose it.
 */
export function captureViewTooltip(view: CaptureViewState): { heading: string; detail: string } {
  if (view.shown === 'pending') return { heading: 'Getting the game view ready…', detail: "Studio's game view will fill this panel in a moment." };
  if (view.shown === 'game') {
    return { heading: "Showing only Studio's game view", detail: "Studio's toolbar and panels are hidden, since Brickloft has its own. Choose All of Studio to see them." };
  }
  // The 'not-studio' test also narrows the type, which the lookup in the text table needs. A
  // leftover fallback is ignored once the wanted view is 'whole'.
  if (view.wanted === 'game' && view.fallback !== null && view.fallback !== 'not-studio') {
    return { heading: 'Showing all of Studio', detail: CAPTURE_VIEW_FALLBACK_TEXT[view.fallback] };
  }
  return { heading: 'Showing all of Studio', detail: "Choose Game view to show only Studio's 3D view here." };
}

type Via = 'toggle' | 'script_hint';

export function CaptureViewToggle({ showLabels = false }: { showLabels?: boolean }) {
  const hwnd = useWindowCaptureStore((s) => s.capturedWindowHwnd);
  const view = useWindowCaptureStore((s) => s.captureView);
  const gameViewOnly = useStudioAutoCaptureStore((s) => s.gameViewOnly);
  const [switching, setSwitching] = useState(false);
  // All hooks stand above this return, so their order stays the same on each render. A view whose
  // hwnd differs from the captured window's belongs to another window and must not be offered as
  // this one's state.
  if (hwnd === null || view === null || view.hwnd !== hwnd || view.fallback === 'not-studio') return null;

  const choose = async (next: CaptureView, via: Via) => {
    // Does nothing only if the setting and the window's wanted view both already match. With the
    // setting on 'game' but the view still wanting 'whole', choosing 'game' goes through and sends
    // the request again.
    if (gameViewOnly === (next === 'game') && view.wanted === next) return;
    // Set before the await, so the selected option moves at once and a later failure leaves the
    // choice in place.
    useStudioAutoCaptureStore.getState().setGameViewOnly(next === 'game');
    trackGameViewChanged({ to: next, via });
    setSwitching(true);
    try {
      // The bridge method is optional: without it the answer is undefined, the stored view stays
      // as it was, and the setting has still changed.
      const answer = await captureApi().setCaptureView?.(next);
      if (answer?.view) useWindowCaptureStore.getState().setCaptureView(answer.view);
    } catch (failure) {
      debugError('[CaptureView]', "Could not switch the Game tab's view:", failure);
    } finally {
      setSwitching(false);
    }
  };

  const busy = switching || view.shown === 'pending';
  // Marks the Game view option with a dot when that view is the user's choice but all of Studio is
  // shown for a known reason; the tooltip gives the reason.
  const fellBack = gameViewOnly && view.shown === 'whole' && view.fallback !== null;
  const scriptHidden = gameViewOnly && view.shown === 'game' && view.scriptHidden;
  const tip = captureViewTooltip(view);
  // Follows the saved setting rather than what is on screen, so during a fallback 'Game view'
  // stays selected while `view.shown` is 'whole'.
  const selected: CaptureView = gameViewOnly ? 'game' : 'whole';
  // With two options, each arrow key simply flips the choice, so no direction or wrap-around has
  // to be worked out.
  const onKey = (event: KeyboardEvent) => {
    if (!['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].includes(event.key)) return;
    // Keeps the arrow key from also scrolling the page.
    event.preventDefault();
    const next: CaptureView = selected === 'game' ? 'whole' : 'game';
    void choose(next, 'toggle');
    // Moves focus along with the selection. The target button may still have tabIndex -1 at this
    // point, which keeps it out of the Tab order but doesn't stop focus() from script.
    event.currentTarget.querySelector<HTMLElement>(`[data-view="${next}"]`)?.focus();
  };
  // Only the selected option is in the Tab order, so the group is a single Tab stop and the arrows
  // move within it. The aria-label is set only when the visible label is dropped, so the button
  // keeps a name either way.
  const radio = (value: CaptureView, label: string, icon: ReactNode, dot: boolean) => (
    <button
      type="button"
      role="radio"
      aria-checked={selected === value}
      tabIndex={selected === value ? 0 : -1}
      aria-label={showLabels ? undefined : label}
      data-view={value}
      className={['bl-capture-view-option', selected === value ? 'is-on' : ''].join(' ')}
      onClick={() => void choose(value, 'toggle')}
    >
      {icon}
      {showLabels ? <span>{label}</span> : null}
      {dot ? <span className="bl-capture-view-dot" aria-hidden="true" /> : null}
    </button>
  );

  // The script hint sits outside the radiogroup, so its button isn't counted as an option and
  // arrow keys pressed on it don't reach `onKey`. It calls `choose` with its own `via`, which
  // keeps the two ways of switching apart in the usage event.
  return (
    <>
      {scriptHidden ? (
        <Tip
          instant
          content={
            <>
              <strong>{SCRIPT_HIDDEN_TEXT.heading}</strong>
              <div>{SCRIPT_HIDDEN_TEXT.detail}</div>
            </>
          }
        >
          <button
            type="button"
            className={showLabels ? 'bl-btn bl-btn-sm bl-btn-ghost' : 'bl-btn bl-btn-icon-sm bl-btn-ghost'}
            aria-label={SCRIPT_HIDDEN_TEXT.name}
            disabled={switching}
            onClick={() => void choose('whole', 'script_hint')}
          >
            <FileCode size={14} aria-hidden="true" className="bl-capture-script-icon" />
            {showLabels ? <span>{SCRIPT_HIDDEN_TEXT.label}</span> : null}
          </button>
        </Tip>
      ) : null}
      <Tip
        instant
        content={
          <>
            <strong>{tip.heading}</strong>
            <div>{tip.detail}</div>
          </>
        }
      >
        <div className="bl-capture-view" role="radiogroup" aria-label="What the Game tab shows of Studio" aria-busy={busy} onKeyDown={onKey}>
          {radio(
            'game',
            'Game view',
            busy && gameViewOnly ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Crop size={14} aria-hidden="true" />,
            fellBack,
          )}
          {radio('whole', 'All of Studio', <AppWindow size={14} aria-hidden="true" />, false)}
        </div>
      </Tip>
    </>
  );
}
