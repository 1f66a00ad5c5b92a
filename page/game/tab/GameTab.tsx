/**
 * The Game tab: the viewport (the captured Studio window, the open-a-game card or the
 * capture hint), the explorer above the inspector, and the master chat, in three
 * resizable columns whose sizes are saved only after the user drags a handle.
 */
import { Gamepad2, Loader2, Monitor, RefreshCw } from 'lucide-react';
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Group, Panel, Separator, type Layout } from 'react-resizable-panels';
import { bridge } from '../../api';
import { debugError } from '../../common/logger';
import { useWindowCaptureStore } from './capture-stores';
import { useStudioAutoCaptureStore } from './capture-stores';
import { loadGameVerticalSplit, loadTabPanelSizes, saveTabPanelSizes } from '../../shell/storage';
import { useAppStore } from '../../shell/store/app-store';
import { useCollapsibleChat } from '../../ui/collapsible-chat';
import { useGatedPanelPersist } from '../../ui/hooks';
import { keyBelongsElsewhere } from '../../ui/keys';
import { HierarchyTree } from '../HierarchyTree';
import { PropertyInspector } from '../PropertyInspector';
import { useSelectionSync } from '../selection-sync';
import { useHeldPluginStatus } from '../studio-link-store';
import { GameHeader } from './GameHeader';
import { useGameRefresh } from './game-refresh';
import { OpenGameCard } from './OpenGameCard';
import { Tip } from './kit';
import '../game.css';
import './game-tab.css';

const ChatPanelWithErrorBoundary = lazy(() => import('../../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

const AREA = '[GameTab]';
const VIEWPORT_MIN = 30;
const COLUMN_MIN = 15;
const SPLIT_MIN = 20;

/** The first sizes of the three columns: viewport, explorer column, chat. */
export function firstColumnSizes(saved: number[] | undefined, chatFirst: number): { viewport: number; column: number } {
  let viewport = saved?.[0] ?? 50;
  let column = 100 - viewport - chatFirst;
  if (column < COLUMN_MIN) {
    viewport = Math.max(VIEWPORT_MIN, viewport - (COLUMN_MIN - column));
    column = 100 - viewport - chatFirst;
  }
  return { viewport, column };
}

export function isWindowsPlatform(): boolean {
  return bridge().platform === 'win32';
}

export type PlaytestAction = 'start' | 'stop' | 'reset';

const PLAYTEST_TEXTS: Record<PlaytestAction, { done: string; fallback: string }> = {
  start: { done: 'Playtest started', fallback: 'Failed to start playtest' },
  stop: { done: 'Playtest stopped', fallback: 'Failed to stop playtest' },
  reset: { done: 'Game reset', fallback: 'Failed to reset game' },
};

export const PLAYTEST_LOADING_TOAST = 'Playtest started. Studio is still loading the game; a big place can take a few minutes.';

export default function GameTab() {
  const live = useAppStore((s) => s.pluginConnection.status);
  const isPlaying = useAppStore((s) => s.isPlaying);
  const selectedNodeId = useAppStore((s) => s.selectedNodeId);
  const held = useHeldPluginStatus();
  const captured = useWindowCaptureStore((s) => s.capturedWindowHwnd);
  const capturedTitle = useWindowCaptureStore((s) => s.capturedWindowTitle);
  const embedded = useWindowCaptureStore((s) => s.windowEmbedded);
  const [starting, setStarting] = useState(false);
  const [stopping, setStopping] = useState(false);
  const busy = useRef(false);
  const [viewportHasFocus, setViewportHasFocus] = useState(false);
  const focusedRef = useRef(false);
  focusedRef.current = viewportHasFocus;
  const suppressBlur = useRef(false);
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const refresh = useGameRefresh();
  useSelectionSync(true);

  const canOpenGames = isWindowsPlatform();
  const autoCaptureOn = useStudioAutoCaptureStore((s) => s.enabled);
  const openGameShown = canOpenGames && captured === null && held !== 'connected';

  // Sizes, worked out once per mount.
  const start = useRef<{ saved: number[] | undefined; vertical: number[] } | null>(null);
  if (start.current === null) start.current = { saved: loadTabPanelSizes('game', 3), vertical: loadGameVerticalSplit() ?? [50, 50] };
  const chat = useCollapsibleChat({ tab: 'game', savedSize: start.current.saved?.[2], defaultOpenSize: 25 });
  const first = useRef<{ viewport: number; column: number } | null>(null);
  const chatFirst = parseFloat(chat.panelProps.defaultSize);
  if (first.current === null) first.current = firstColumnSizes(start.current.saved, chatFirst);
  const gate = useGatedPanelPersist();

  const onHorizontal = useCallback(
    (layout: Layout) => {
      const sizes = [layout['game-viewport'], layout['game-column'], layout['game-chat']];
      if (sizes.some((size) => typeof size !== 'number')) return;
      chat.trackSize(sizes[2]);
      gate.persist(() => {
        saveTabPanelSizes('game', sizes);
        useAppStore.getState().updatePanelSize('game', sizes);
      });
    },
    [chat, gate],
  );
  const onVertical = useCallback(
    (layout: Layout) => {
      const sizes = [layout['game-explorer'], layout['game-properties']];
      if (sizes.some((size) => typeof size !== 'number')) return;
      gate.persist(() => {
        saveTabPanelSizes('gameVertical', sizes);
        useAppStore.getState().updatePanelSize('gameVertical', sizes);
      });
    },
    [gate],
  );

  // Playtests.
  const runPlaytest = useCallback(async (action: PlaytestAction) => {
    if (busy.current) return;
    busy.current = true;
    const store = useAppStore.getState();
    if (action === 'start') setStarting(true);
    else setStopping(true);
    try {
      if (action === 'start') {
        const answer = await store.startPlaytest();
        if (answer === 'loading') store.addToast(PLAYTEST_LOADING_TOAST, 'info');
        else store.addToast(PLAYTEST_TEXTS.start.done, 'success');
      } else {
        await store.stopPlaytest();
        store.addToast(PLAYTEST_TEXTS[action].done, 'success');
      }
    } catch (failure) {
      const message = failure instanceof Error && failure.message ? failure.message : PLAYTEST_TEXTS[action].fallback;
      useAppStore.getState().addToast(message, 'error');
    } finally {
      busy.current = false;
      setStarting(false);
      setStopping(false);
    }
  }, []);

  // The playing flag follows the shown connection.
  useEffect(() => {
    if (held !== 'connected' && isPlaying) useAppStore.getState().setPlaying(false);
  }, [held, isPlaying]);

  // Shortcuts.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (keyBelongsElsewhere(event)) return;
      const state = useAppStore.getState();
      if (state.pluginConnection.status !== 'connected') return;
      if (event.key === 'F5') {
        event.preventDefault();
        if (event.shiftKey) {
          if (state.isPlaying) void runPlaytest('stop');
        } else if (!state.isPlaying) void runPlaytest('start');
        return;
      }
      const mod = event.ctrlKey || event.metaKey;
      if (!mod) return;
      if ((event.key === 'z' || event.key === 'Z') && !event.shiftKey) {
        event.preventDefault();
        state.undo().catch((failure: unknown) => debugError(AREA, 'Undo failed', failure));
      } else if (event.key === 'y' || event.key === 'Y') {
        event.preventDefault();
        state.redo().catch((failure: unknown) => debugError(AREA, 'Redo failed', failure));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [runPlaytest]);

  useEffect(() => {
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !focusedRef.current) return;
      setViewportHasFocus(false);
      viewportRef.current?.blur();
    };
    document.addEventListener('keydown', onEscape);
    return () => document.removeEventListener('keydown', onEscape);
  }, []);

  // The viewport element in the capture store while mounted.
  useEffect(() => {
    const store = useWindowCaptureStore.getState();
    store.setViewportRef(viewportRef.current);
    return () => useWindowCaptureStore.getState().setViewportRef(null);
  }, []);

  const updateOverlayPosition = useCallback(async () => {
    const element = viewportRef.current;
    const capture = useWindowCaptureStore.getState();
    if (!element || capture.capturedWindowHwnd === null || !capture.windowEmbedded) return;
    const api = bridge();
    if (!api.getMainWindowBounds || !api.updateOverlayPosition) {
      debugError(AREA, 'Failed to update overlay position:', 'no bridge');
      return;
    }
    try {
      const rect = element.getBoundingClientRect();
      const main = (await api.getMainWindowBounds()) as unknown as { x: number; y: number };
      await api.updateOverlayPosition(
        { screenX: main.x + rect.left, screenY: main.y + rect.top, width: rect.width, height: rect.height },
        { x: main.x, y: main.y },
      );
    } catch (failure) {
      debugError(AREA, 'Failed to update overlay position:', failure);
    }
  }, []);

  useEffect(() => {
    const element = viewportRef.current;
    if (!element || captured === null || !embedded || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => void updateOverlayPosition());
    observer.observe(element);
    return () => observer.disconnect();
  }, [captured, embedded, updateOverlayPosition]);

  const focusViewport = () => {
    setViewportHasFocus(true);
    const capture = useWindowCaptureStore.getState();
    const front = bridge().bringOverlayToFront;
    if (capture.capturedWindowHwnd !== null && capture.windowEmbedded && front) {
      suppressBlur.current = true;
      Promise.resolve()
        .then(() => front())
        .catch((failure: unknown) => debugError(AREA, 'Failed to bring overlay to front:', failure))
        .finally(() => setTimeout(() => (suppressBlur.current = false), 0));
    }
  };

  const viewportIsButton = !openGameShown;
  const viewportProps = viewportIsButton
    ? {
        role: 'button',
        tabIndex: 0,
        'aria-label': 'Studio viewport — click or press Enter to focus',
        onFocus: () => setViewportHasFocus(true),
        onClick: focusViewport,
        onKeyDown: (event: ReactKeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            focusViewport();
          }
        },
      }
    : {};

  const connected = live === 'connected';
  const studioComesIn = canOpenGames && autoCaptureOn;
  return (
    <div className="bl-game-tab-shell" data-testid="tab-view-game">
      <Group orientation="horizontal" className="bl-game-columns" onLayoutChanged={onHorizontal}>
        <Panel id="game-viewport" defaultSize={`${first.current.viewport}%`} minSize={`${VIEWPORT_MIN}%`} className="bl-game-viewport-column">
          <GameHeader
            held={held}
            live={live}
            isPlaying={isPlaying}
            starting={starting}
            stopping={stopping}
            selectedNodeId={selectedNodeId}
            openGameShown={openGameShown}
            canOpenGames={canOpenGames}
            onPlaytest={(action) => void runPlaytest(action)}
          />
          <div
            ref={viewportRef}
            className={['bl-game-viewport', viewportHasFocus ? 'bl-game-viewport-focused' : ''].filter(Boolean).join(' ')}
            data-testid="game-viewport"
            onBlur={() => {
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
            )}
          </div>
        </Panel>
        <Separator className="bl-game-handle" onPointerDown={() => gate.onDragging(true)} />
        <Panel id="game-column" defaultSize={`${first.current.column}%`} minSize={`${COLUMN_MIN}%`} className="bl-game-explorer-column">
          <Group orientation="vertical" onLayoutChanged={onVertical}>
            <Panel id="game-explorer" defaultSize={`${start.current.vertical[0] ?? 50}%`} minSize={`${SPLIT_MIN}%`}>
              <section className="bl-explorer-tree bl-game-explorer" data-tour-id="game-hierarchy" aria-label="Explorer">
                <header className="bl-panel-header">
                  <span className="bl-panel-title">Hierarchy Tree</span>
                  {refresh.isRetrying ? <span className="bl-muted bl-retry-note">Retrying ({refresh.retryCount}/5)...</span> : null}
                  <Tip content="Refresh hierarchy">
                    <button
                      type="button"
                      className="bl-btn bl-btn-icon-sm bl-btn-ghost"
                      title="Refresh hierarchy"
                      aria-label="Refresh hierarchy"
                      disabled={refresh.loading || !connected}
                      onClick={refresh.refreshNow}
                    >
                      <RefreshCw size={13} className={refresh.loading ? 'bl-spin' : undefined} aria-hidden="true" />
                    </button>
                  </Tip>
                </header>
                <HierarchyTree loading={refresh.loading} error={refresh.error} retryCount={refresh.retryCount} maxRetries={refresh.maxRetries} isRetrying={refresh.isRetrying} />
              </section>
            </Panel>
            <Separator className="bl-game-handle bl-game-handle-h" onPointerDown={() => gate.onDragging(true)} />
            <Panel id="game-properties" defaultSize={`${start.current.vertical[1] ?? 50}%`} minSize={`${SPLIT_MIN}%`}>
              <div className="bl-game-properties">
                <PropertyInspector className="bl-explorer-props" reloadKey={refresh.reloadKey} />
              </div>
            </Panel>
          </Group>
        </Panel>
        <Separator className="bl-game-handle" onPointerDown={() => gate.onDragging(true)} />
        <Panel id="game-chat" {...chat.panelProps} className="bl-game-chat-column">
          <div className="bl-game-chat-inner" data-tour-id="game-chat">
            <Suspense fallback={null}>
              <ChatPanelWithErrorBoundary agentId="master" collapsed={chat.collapsed} onToggleCollapse={chat.toggle} />
            </Suspense>
          </div>
        </Panel>
      </Group>
    </div>
  );
}
