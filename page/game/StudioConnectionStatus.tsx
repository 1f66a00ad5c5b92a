/**
 * The tab bar's Studio control: a green status while Studio is connected, otherwise a
 * small Connect button that runs the page's one connect attempt (or, in the built-in mode,
 * opens the switch guide or asks for the open-a-game dialog).
 */
import { Tip } from '../ui/tip';
import { Loader2 } from 'lucide-react';
import './game.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { bridge } from '../api';
import { buttonClasses } from '../ui/button';
import { useAppStore } from '../shell/store/app-store';
import { CONNECT_TITLES, useStudioConnectStore } from './studio-connect';
import { useStudioIndicator, useStudioLinkStore, type StudioIndicator } from './studio-link-store';

/** The title bar shows only the light below this width. */
export const COMPACT_BELOW_PX = 900;

/** Asks the Game tab for its open-a-game dialog; the launcher provides it. */
export const connectControlHooks = { requestOpenGameDialog: (): void => undefined };

/**
 * A running attempt overrides whatever the indicator says. In the built-in mode the indicator
 * supplies its own words, with "Connect" used only when its label is null or undefined.
 */
export function connectWords(indicator: StudioIndicator, connecting: boolean): string {
  if (connecting) return 'Connecting…';
  if (indicator.mode === 'roblox-mcp') return indicator.label ?? 'Connect';
  return indicator.status === 'waiting' ? 'Waiting for Studio…' : 'Connect';
}

function connectTitle(indicator: StudioIndicator): string | null {
  if (indicator.mode === 'roblox-mcp') return indicator.title;
  return indicator.status === 'waiting' ? CONNECT_TITLES.waiting : CONNECT_TITLES.disconnected;
}

/**
 * Sends a press down one of three paths: the guide while the switch is off, the open-a-game dialog
 * when no place is open on Windows, or a connect attempt. On other platforms the no-place phase
 * goes on to the connect attempt.
 */
export async function pressConnect(indicator: StudioIndicator): Promise<void> {
  if (indicator.mode === 'roblox-mcp' && indicator.phase === 'switch-off') {
    useStudioLinkStore.getState().openGuide();
    return;
  }
  if (indicator.mode === 'roblox-mcp' && indicator.phase === 'no-place' && bridge().platform === 'win32') {
    // Looked up on the object at each press, so a function installed later is the one called.
    // Until then the default does nothing and the press only switches to the Game tab.
    connectControlHooks.requestOpenGameDialog();
    useAppStore.getState().setActiveTab('game');
    return;
  }
  const result = await useStudioConnectStore.getState().connect();
  // Only a failure needs words; after a success the change of status replaces the button.
  if (!result.success) useAppStore.getState().addToast(result.message, 'error');
}

function useNarrow(): boolean {
  // max-width includes its own bound, hence the minus one: 899 px is narrow and 900 px is not.
  const query = `(max-width: ${COMPACT_BELOW_PX - 1}px)`;
  // The type check covers environments without matchMedia, where the control stays in its wide
  // form and the effect below adds no listener.
  const [narrow, setNarrow] = useState(() => typeof window.matchMedia === 'function' && window.matchMedia(query).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const list = window.matchMedia(query);
    const onChange = () => setNarrow(list.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, [query]);
  return narrow;
}

/**
 * An explicit compact, even false, overrides the window width; the width decides only when the
 * prop is left out.
 */
export function StudioConnectionStatus({ compact: asked }: { compact?: boolean }) {
  const indicator = useStudioIndicator();
  const connecting = useStudioConnectStore((s) => s.connecting);
  const narrow = useNarrow();
  const compact = asked ?? narrow;
  const connected = indicator.status === 'connected';
  const builtIn = indicator.mode === 'roblox-mcp';
  // Remembers whether the control has focus across the swap, kept in a ref because changing it
  // needs no new draw.
  const held = useRef(false);
  const element = useRef<HTMLElement | null>(null);

  // The control swaps between a status and a button; a focus it held moves to the new one.
  useLayoutEffect(() => {
    // Removing the focused element drops the focus to the body, so that is the sign it was lost in
    // the swap. If the user has already moved to another element, it is left alone. As a layout
    // effect this runs before the browser paints.
    if (held.current && (document.activeElement === null || document.activeElement === document.body)) element.current?.focus();
  }, [connected]);

  const tour = { 'data-tour-id': 'studio-connection', 'data-status': indicator.status, 'data-phase': indicator.phase ?? undefined };
  // Spread on both the status and the button, so the flag follows whichever one is drawn. The
  // status has tabIndex -1: the script can focus it, but the Tab key skips it.
  const focusWatch = {
    onFocus: () => {
      held.current = true;
    },
    onBlur: () => {
      held.current = false;
    },
  };

  if (connected) {
    const name = builtIn ? (indicator.title ?? 'Roblox Studio connected') : 'MCP connected';
    return (
      <Tip content={builtIn ? indicator.title : null}>
        <span
          ref={(node) => {
            element.current = node;
          }}
          role="status"
          tabIndex={-1}
          aria-label={name}
          className="bl-studio-status bl-no-drag"
          // The built-in connection's words can name the user's place.
          {...(builtIn ? { 'data-private-text': '' } : {})}
          {...tour}
          {...focusWatch}
        >
          <span className="bl-dot bl-dot-on" aria-hidden="true" />
          <span aria-hidden="true">{builtIn ? indicator.label : 'MCP'}</span>
        </span>
      </Tip>
    );
  }

  const words = connectWords(indicator, connecting);
  // The bare word "Connect" gets a fuller spoken name. Other words need a label only in compact
  // form, where they aren't drawn; otherwise the visible text already names the button.
  const name = words === 'Connect' ? 'Connect to Roblox Studio' : compact ? words : undefined;
  const light = connecting ? (
    <Loader2 size={12} className="bl-spin" aria-hidden="true" />
  ) : (
    <span className={indicator.status === 'waiting' ? 'bl-dot bl-dot-wait' : 'bl-dot'} aria-hidden="true" />
  );
  return (
    <Tip content={connectTitle(indicator)}>
      <button
        ref={(node) => {
          element.current = node;
        }}
        type="button"
        className={buttonClasses({ variant: 'ghost', size: 'sm', className: 'bl-no-drag bl-studio-connect' })}
        aria-label={name}
        aria-busy={connecting}
        onClick={() => void pressConnect(indicator)}
        {...tour}
        {...focusWatch}
      >
        {light}
        {!compact && <span>{words}</span>}
      </button>
    </Tip>
  );
}
