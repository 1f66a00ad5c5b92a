/**
 * The Game tab: the viewport (the captured Studio window, the open-a-game card or the
 * capture hint), the explorer above the inspector, and the master chat, in three
 * resizable columns whose sizes are saved only after the user drags a handle.
 */
import { Suspense, lazy } from 'react';
import { Group, Panel, Separator } from 'react-resizable-panels';
import { bridge } from '../../api';
import { useAppStore } from '../../shell/store/app-store';
import { useHeldPluginStatus } from '../studio-link-store';
import { useStudioAutoCaptureStore, useWindowCaptureStore } from './capture-stores';
import { ExplorerColumn } from './ExplorerColumn';
import { COLUMN_MIN, VIEWPORT_MIN, useGameColumns } from './game-columns';
import { GameHeader } from './GameHeader';
import { useGameRefresh } from './game-refresh';
import { GameViewport } from './GameViewport';
import { usePlaytest } from './use-playtest';
import '../game.css';
import './game-tab.css';

/**
 * React's lazy needs a module with a default export, so the named export is rewrapped as one. The
 * chat code loads when the column first renders, and the Suspense around it shows nothing until
 * then.
 */
const ChatPanelWithErrorBoundary = lazy(() => import('../../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

/**
 * Reads the platform from the bridge at call time, not at module load, so importing this module
 * does not need the bridge to be ready. The value 'win32' covers 64-bit Windows too.
 */
export function isWindowsPlatform(): boolean {
  return bridge().platform === 'win32';
}

export default function GameTab() {
  // Two readings of the plugin link are in use. This one comes straight from the app store and
  // decides whether the explorer counts as connected, while the held one drives the playtest
  // controls and the open-a-game card. The header gets both, so swapping one for the other changes
  // what those parts react to.
  const live = useAppStore((s) => s.pluginConnection.status);
  const isPlaying = useAppStore((s) => s.isPlaying);
  const selectedNodeId = useAppStore((s) => s.selectedNodeId);
  const held = useHeldPluginStatus();
  const captured = useWindowCaptureStore((s) => s.capturedWindowHwnd);
  const refresh = useGameRefresh();
  const { starting, stopping, runPlaytest } = usePlaytest(held, isPlaying);
  const columns = useGameColumns();
  const { chat } = columns;

  const canOpenGames = isWindowsPlatform();
  const autoCaptureOn = useStudioAutoCaptureStore((s) => s.enabled);
  // All three conditions must hold. On Windows with no captured window and a held status other
  // than 'connected' the card shows; once a window is captured, its placeholder takes the place
  // even if the plugin is not connected. The same value goes to the header and the viewport, so
  // both agree on whether the card is up.
  const openGameShown = canOpenGames && captured === null && held !== 'connected';

  // Pressing either separator reports a drag before the layout changes, which is how the column
  // hook can tell a user's resize from one the panel library makes itself. A new separator needs
  // the same onPointerDown.
  return (
    <div className="bl-game-tab-shell" data-testid="tab-view-game">
      <Group orientation="horizontal" className="bl-game-columns" onLayoutChanged={columns.onHorizontal}>
        <Panel id="game-viewport" defaultSize={`${columns.first.viewport}%`} minSize={`${VIEWPORT_MIN}%`} className="bl-game-viewport-column">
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
          <GameViewport openGameShown={openGameShown} studioComesIn={canOpenGames && autoCaptureOn} isPlaying={isPlaying} starting={starting} stopping={stopping} />
        </Panel>
        <Separator className="bl-game-handle" onPointerDown={() => columns.onDragging(true)} />
        <Panel id="game-column" defaultSize={`${columns.first.column}%`} minSize={`${COLUMN_MIN}%`} className="bl-game-explorer-column">
          <ExplorerColumn
            refresh={refresh}
            connected={live === 'connected'}
            vertical={columns.vertical}
            onVertical={columns.onVertical}
            onDragging={columns.onDragging}
          />
        </Panel>
        <Separator className="bl-game-handle" onPointerDown={() => columns.onDragging(true)} />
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
