/** The tour's offer card, the Get started button and the hook that offers the tour after sign-in. */
import * as Tooltip from '@radix-ui/react-tooltip';
import { TipRoot } from '../../ui/tip';
import { GraduationCap, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Button } from '../../ui/button';
import { useCapturedViewStore } from '../neighbour-stores';
import { useAppStore } from '../store/app-store';
import { startTourOrSignIn, useTutorialStore } from './tour-store';

/** The least room beside the Game tab's viewport for a card there. */
export const MIN_ROOM_PX = 360;
/**
 * The offer card is a plain section without a role attribute, so it does not match this selector
 * and cannot block its own Escape.
 */
const OPEN_LAYERS = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

/** The viewport's right edge (rounded) while active on the Game tab and the room beside it is at least 360 px. */
export function useRoomBesideViewport(active: boolean): number | null {
  const onGame = useAppStore((s) => s.activeTab === 'game');
  const viewportRef = useCapturedViewStore((s) => s.viewportRef);
  const [edge, setEdge] = useState<number | null>(null);
  // A layout effect sets the edge before the browser paints, so the card does not show in the
  // window's centre first and then jump beside the viewport.
  useLayoutEffect(() => {
    const element = viewportRef.current;
    if (!active || !onGame || !element) {
      setEdge(null);
      return;
    }
    const measure = () => {
      const right = element.getBoundingClientRect().right;
      // The room is tested before rounding. In a 1600 px window a right edge at 1200.4 leaves
      // 399.6 px and yields 1200, while an edge at 1300 leaves 300 px and yields null.
      setEdge(window.innerWidth - right >= MIN_ROOM_PX ? Math.round(right) : null);
    };
    measure();
    // Without ResizeObserver the single measurement above stands until the effect runs again.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [active, onGame, viewportRef]);
  return edge;
}

/** Offers the tour when someone signs in; a sign-out or another account closes it. */
export function useTourOffer(): void {
  useEffect(() => {
    // The subscription below reports later changes only, so a user already signed in at mount has
    // to be handled here.
    if (useAppStore.getState().user) useTutorialStore.getState().maybeOffer();
    return useAppStore.subscribe((state, previous) => {
      const before = previous.user?.id ?? null;
      const after = state.user?.id ?? null;
      // Comparing ids ignores unrelated store updates and a refreshed user object for the same
      // account. From null to an id offers the tour, from an id to null signs out, and from one id
      // to another counts as a switch.
      if (before === after) return;
      if (before === null) useTutorialStore.getState().maybeOffer();
      else if (after === null) useTutorialStore.getState().signedOut();
      else useTutorialStore.getState().accountSwitched();
    });
  }, []);
}

/**
 * The hooks all run before the early return for a closed offer, as React needs the same hooks on
 * every render. Dismiss, No thanks and an unclaimed Escape all end in decline, while Show me
 * around starts the tour at its first step.
 */
export function TutorialOffer() {
  const offering = useTutorialStore((s) => s.offering);
  const edge = useRoomBesideViewport(offering);
  useEffect(() => {
    if (!offering) return;
    // A menu, list or dialog that this Escape closes may be gone before the key comes back up
    // to the window, so whether one was open is noted on the way down, before anyone handles it.
    let layerOpen = false;
    // Overwrites the note at each Escape, so the answer from an earlier key press does not linger.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') layerOpen = document.querySelector(OPEN_LAYERS) !== null;
    };
    const onKey = (event: KeyboardEvent) => {
      // Escape declines only if nobody has claimed it: no handler prevented its default, no layer
      // was open on the way down, and none is open now.
      if (event.key !== 'Escape' || event.defaultPrevented || layerOpen || document.querySelector(OPEN_LAYERS)) return;
      useTutorialStore.getState().decline();
    };
    // Capturing on the window runs before handlers on the elements below it. The removal must pass
    // the same true, or this listener would stay registered after the offer closes.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [offering]);
  if (!offering) return null;
  const beside = edge !== null;
  // Beside the viewport, the card is centred in the strip to its right: an edge of 1200 in a 1600
  // px window puts the centre at 1400, and the width becomes 368, the 400 px strip less 2rem at 16
  // px. Otherwise it sits mid-window and carries data-hides-capture.
  const style = beside
    ? { left: `calc(${edge}px + (100vw - ${edge}px) / 2)`, top: '50%', transform: 'translate(-50%, -50%)' }
    : { left: '50%', top: '50%', transform: 'translate(-50%, -50%)' };
  return (
    <section
      className="bl-tour-offer bl-layer-tour-offer"
      style={{ ...style, width: beside ? `min(440px, calc(100vw - ${edge}px - 2rem))` : 'min(440px, calc(100vw - 2rem))' }}
      aria-labelledby="bl-tour-offer-title"
      {...(beside ? {} : { 'data-hides-capture': '' })}
    >
      <div className="bl-tour-card-head">
        <GraduationCap size={18} aria-hidden="true" className="bl-text-accent" />
        <h2 id="bl-tour-offer-title" className="bl-tour-card-title">
          Take the quick tour?
        </h2>
        <Button variant="ghost" size="sm" iconOnly aria-label="Dismiss" onClick={() => useTutorialStore.getState().decline()}>
          <X size={16} aria-hidden="true" />
        </Button>
      </div>
      <p className="bl-tour-card-body">
        Five steps: connect Roblox Studio, have Kyvex 30 build something in your place, and see what else you can do without
        leaving the app. You can keep working while it builds.
      </p>
      <p className="bl-tour-card-note">Replay it any time from Get started.</p>
      <div className="bl-tour-card-foot">
        <span className="bl-spacer" />
        <Button variant="secondary" size="sm" onClick={() => useTutorialStore.getState().decline()}>
          No thanks
        </Button>
        <Button size="sm" onClick={() => useTutorialStore.getState().start(0, 'offer')}>
          Show me around
        </Button>
      </div>
    </section>
  );
}

/**
 * The data-tour-id here is the name the tour's last step points at, so changing one without the
 * other leaves that pointer without a target. The aria-label names the button even when only the
 * icon shows.
 */
export function GetStartedButton({ showLabel }: { showLabel: boolean }) {
  // Selects a boolean, so the button re-renders on sign-in and sign-out but not when other user
  // details change.
  const signedIn = useAppStore((s) => s.user !== null);
  return (
    <TipRoot>
      <Tooltip.Trigger asChild>
        <Button
          variant="ghost"
          size="sm"
          iconOnly={!showLabel}
          data-tour-id="get-started"
          aria-label="Get started"
          onClick={() => startTourOrSignIn('get-started')}
        >
          <GraduationCap size={16} aria-hidden="true" />
          {showLabel && <span>Get started</span>}
        </Button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="bl-tooltip" sideOffset={8}>
          {signedIn ? 'Get started: replay the quick tour' : 'Get started: sign in to take the quick tour'}
        </Tooltip.Content>
      </Tooltip.Portal>
    </TipRoot>
  );
}
