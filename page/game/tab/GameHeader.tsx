/**
 * The Game tab's header: the connection dot, Play, Stop and Reset, the Studio toolbar,
 * and on the right the AI tools list, the shortcuts, the open-a-game button and the
 * capture controls. It drops labels and controls over four tiers to fit its column.
 */
import { ExternalLink, Loader2, Play, RefreshCw, RotateCcw, Square, X } from 'lucide-react';
import { bridge } from '../../api';
import { debugError } from '../../common/logger';
import { useWindowCaptureStore } from './capture-stores';
import { noteWindowReleasedByUser } from './capture-glue';
import type { StudioLight } from '../../../shared/studio/backend-types';
import { usePluginDisplayStatus } from '../plugin-status';
import { useStudioLaunchStore } from '../studio-launch-store';
import { useHeaderChrome } from './header-chrome';
import { KeyboardShortcutsDialog } from './KeyboardShortcutsDialog';
import { MCPToolsDialog } from './MCPToolsDialog';
import { OpenGameDialog, StudioOpeningStatus } from './OpenGameCard';
import { StudioToolbar } from './StudioToolbar';
import { CaptureViewToggle } from './CaptureViewToggle';
import { Tip } from './kit';
import type { PlaytestAction } from './use-playtest';

const AREA = '[GameTab]';

/**
 * Keyed by the light's own type, so a new state won't compile without a text here. The text is
 * both the tooltip's heading and the dot's accessible name.
 */
const DOT_TEXT: Record<StudioLight, string> = {
  connected: 'Connected',
  waiting: 'Waiting for plugin',
  disconnected: 'Disconnected',
};

/** "12s ago", "2m 5s ago". */
export function pollAge(lastPollTime: number, now: number = Date.now()): string {
  // Part seconds are cut off, so 59,999 ms reads "59s ago" and 60,000 ms "1m 0s ago". A poll time
  // ahead of `now` is held at 0 seconds. There is no hour step: 3,725 seconds reads "62m 5s ago".
  const seconds = Math.max(0, Math.floor((now - lastPollTime) / 1000));
  if (seconds < 60) return `${seconds}s ago`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s ago`;
}

function ConnectionDot({ status }: { status: StudioLight }) {
  const { lastPollTime } = usePluginDisplayStatus();
  const heading = DOT_TEXT[status];
  // Only the waiting state has a second line: the age of the last poll if there was one, otherwise
  // how to get started. The age is worked out at render time and nothing here ticks it forward.
  const detail =
    status === 'waiting' ? (lastPollTime !== null ? `Studio last polled ${pollAge(lastPollTime)}` : 'Open Roblox Studio with the Brickloft plugin') : null;
  return (
    <Tip
      instant
      content={
        <>
          <strong>{heading}</strong>
          {detail ? <div>{detail}</div> : null}
        </>
      }
    >
      <span className={`bl-game-dot bl-game-dot-${status}`} role="img" aria-label={heading} data-status={status} tabIndex={0} />
    </Tip>
  );
}

/**
 * Asks the main process to let the window go and clears the page's state only after a yes. It
 * catches its own failures, which is why the header's button can call it without awaiting.
 */
export async function releaseCapturedWindow(): Promise<void> {
  const release = bridge().releaseOverlay;
  if (!release) return;
  try {
    const answer = (await release()) as { success?: boolean } | undefined;
    // A refusal or an empty answer leaves the stores alone, so the header goes on showing the
    // window as captured.
    if (answer?.success !== true) return;
    const after = useWindowCaptureStore.getState();
    // Handle and title are copied out before the setters below clear them, because the note at the
    // end still needs both. They are read after the await, so they describe the window held at
    // that moment.
    const { capturedWindowHwnd: hwnd, capturedWindowTitle: title } = after;
    after.setCapturedWindow(null, null);
    after.setWindowEmbedded(false);
    after.setCaptureView(null);
    // Awaited inside the try so that a failure here is logged as well; by then the captured window
    // is already cleared from the store.
    await noteWindowReleasedByUser(hwnd, title);
  } catch (failure) {
    debugError(AREA, 'Failed to release overlay:', failure);
  }
}

export interface GameHeaderProps {
  /**
   * Two readings of the same connection: `held` only colours the dot, while `live` decides whether
   * the playtest buttons can be pressed. The dot can therefore differ from what the buttons allow.
   */
  held: StudioLight;
  live: StudioLight;
  isPlaying: boolean;
  starting: boolean;
  stopping: boolean;
  selectedNodeId: string | null;
  /**
   * True hides the dialog's own trigger button, but the dialog stays mounted as long as
   * `canOpenGames` holds.
   */
  openGameShown: boolean;
  canOpenGames: boolean;
  onPlaytest(action: PlaytestAction): void;
}

export function GameHeader({ held, live, isPlaying, starting, stopping, selectedNodeId, openGameShown, canOpenGames, onPlaytest }: GameHeaderProps) {
  // The three refs mark the header, the tool row and the right-hand group, and `chrome` answers
  // which labels and controls to draw. The refs must stay on those elements for the hook to reach
  // them.
  const { headerRef, toolRowRef, rightRef, chrome } = useHeaderChrome();
  const captured = useWindowCaptureStore((s) => s.capturedWindowHwnd);
  const title = useWindowCaptureStore((s) => s.capturedWindowTitle);
  const phase = useStudioLaunchStore((s) => s.phase);
  // Set only in the two phases that carry a label; in the others it is null and the captured
  // window's title can take the place.
  const openingLabel = phase.kind === 'opening' || phase.kind === 'slow' ? phase.label : null;
  const connected = live === 'connected';
  const idle = !starting && !stopping;
  // Play and Stop can't both be enabled, as they need opposite values of `isPlaying`, and a start
  // or stop in progress disables both. While playing, idle and connected, `canStart` is false and
  // `canStop` true; losing the connection turns both off.
  const canStart = !isPlaying && idle && connected;
  const canStop = isPlaying && idle && connected;

  // Each playtest button sits in a span because a disabled button doesn't reliably report pointer
  // events, and the tooltip should still explain it. Reset shares `canStop` and the stopping
  // spinner with Stop. On the right, a Studio that is opening takes the place of the window title,
  // with a width of 0 when the title is dropped for space; with no window captured, the Capture
  // Window button replaces the whole group.
  return (
    <div className="bl-game-header" ref={headerRef} data-density={chrome.density}>
      <div className="bl-game-header-left">
        <ConnectionDot status={held} />
        <span className="bl-game-divider" aria-hidden="true" />
        <div className="bl-game-playtest" role="group" aria-label="Playtest">
          <Tip instant content={isPlaying ? 'Already playing' : 'Start playtest (F5)'}>
            <span>
              <button
                type="button"
                className={['bl-btn bl-btn-icon-sm', isPlaying ? 'bl-btn-success' : 'bl-btn-ghost'].join(' ')}
                aria-label="Play"
                disabled={!canStart}
                onClick={() => onPlaytest('start')}
              >
                {starting ? <RefreshCw size={14} className="bl-spin" aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
              </button>
            </span>
          </Tip>
          <Tip instant content={isPlaying ? 'Stop playtest (Shift+F5)' : 'Not playing'}>
            <span>
              <button
                type="button"
                className={['bl-btn bl-btn-icon-sm', isPlaying && !stopping ? 'bl-btn-danger' : 'bl-btn-ghost'].join(' ')}
                aria-label="Stop"
                disabled={!canStop}
                onClick={() => onPlaytest('stop')}
              >
                {stopping ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Square size={14} aria-hidden="true" />}
              </button>
            </span>
          </Tip>
          <Tip instant content="Reset game (stops and returns to edit mode)">
            <span>
              <button type="button" className="bl-btn bl-btn-icon-sm bl-btn-ghost" aria-label="Reset" disabled={!canStop} onClick={() => onPlaytest('reset')}>
                {stopping ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <RotateCcw size={14} aria-hidden="true" />}
              </button>
            </span>
          </Tip>
        </div>
        <span className="bl-game-divider" aria-hidden="true" />
        <div className="bl-game-tool-row" ref={toolRowRef}>
          <StudioToolbar selectedNodeId={selectedNodeId} />
        </div>
      </div>
      <div className="bl-game-header-right" ref={rightRef}>
        {chrome.showMcp || chrome.showShortcuts ? (
          <>
            <div className="bl-game-header-quiet">
              {chrome.showMcp ? <MCPToolsDialog showLabel={chrome.showMcpLabel} /> : null}
              {chrome.showShortcuts ? <KeyboardShortcutsDialog /> : null}
            </div>
            <span className="bl-game-divider" aria-hidden="true" />
          </>
        ) : null}
        {canOpenGames ? <OpenGameDialog showTrigger={!openGameShown} /> : null}
        {captured !== null ? (
          <>
            {openingLabel !== null ? (
              <StudioOpeningStatus label={openingLabel} slow={phase.kind === 'slow'} maxWidthPx={chrome.showCaptureTitle ? chrome.captureTitleMaxPx : 0} />
            ) : chrome.showCaptureTitle ? (
              <span className="bl-game-capture-title" style={{ maxWidth: chrome.captureTitleMaxPx }} title={title ?? ''} data-private-text>
                {title}
              </span>
            ) : null}
            <CaptureViewToggle showLabels={chrome.showViewLabels} />
            <button type="button" className="bl-btn bl-btn-icon-sm bl-btn-ghost" title="Release captured window" aria-label="Release captured window" onClick={() => void releaseCapturedWindow()}>
              <X size={14} aria-hidden="true" />
            </button>
          </>
        ) : (
          <button
            type="button"
            className={chrome.showCaptureLabel ? 'bl-btn bl-btn-sm bl-btn-secondary' : 'bl-btn bl-btn-icon-sm bl-btn-secondary'}
            title="Capture Window"
            aria-label="Capture Window"
            onClick={() => useWindowCaptureStore.getState().setWindowSelectorOpen(true)}
          >
            <ExternalLink size={14} aria-hidden="true" />
            {chrome.showCaptureLabel ? <span>Capture Window</span> : null}
          </button>
        )}
      </div>
    </div>
  );
}
