/**
 * The instance explorer over the property inspector, with a "Refresh hierarchy" header,
 * the top-level load and the selection sync; until the Game tab's own shell lands it
 * stands in the tab's work area beside the Game chat.
 */
import { RefreshCw } from 'lucide-react';
import { Suspense, lazy, useState } from 'react';
import { useAppStore } from '../shell/store/app-store';
import { Button } from '../ui/button';
import { HierarchyTree } from './HierarchyTree';
import { PropertyInspector } from './PropertyInspector';
import { useSelectionSync } from './selection-sync';
import { useTopLevelLoad } from './top-level-load';
import './game.css';

/**
 * `lazy` needs a module with a default export, so the named one is wrapped. The chat code loads
 * when the tab first renders it.
 */
const ChatPanelWithErrorBoundary = lazy(() => import('../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

/**
 * Runs the top-level load and hands its progress to the tree, which reads the nodes themselves
 * from the app store.
 */
export function ExplorerPanel() {
  const top = useTopLevelLoad();
  // Passed to the selection sync, so it is told when another tab is in front.
  const active = useAppStore((s) => s.activeTab === 'game');
  // The number itself means nothing; a changed value tells the inspector to reload.
  const [reloadKey, setReloadKey] = useState(0);
  useSelectionSync(active);
  return (
    <div className="bl-explorer">
      <section className="bl-explorer-tree" data-tour-id="game-hierarchy" aria-label="Explorer">
        <header className="bl-panel-header">
          <span className="bl-panel-title">Explorer</span>
          <Button
            variant="ghost"
            size="sm"
            iconOnly
            title="Refresh hierarchy"
            aria-label="Refresh hierarchy"
            onClick={() => {
              top.refresh();
              // Refreshes the inspector together with the tree. The updater form counts every
              // click, so two quick ones go from 0 to 2.
              setReloadKey((key) => key + 1);
            }}
          >
            <RefreshCw size={13} className={top.loading ? 'bl-spin' : undefined} aria-hidden="true" />
          </Button>
        </header>
        <HierarchyTree
          loading={top.loading}
          error={top.error}
          retryCount={top.retryCount}
          maxRetries={top.maxRetries}
          isRetrying={top.isRetrying}
        />
      </section>
      <PropertyInspector className="bl-explorer-props" reloadKey={reloadKey} />
    </div>
  );
}

/**
 * Holds the collapsed state here because both the chat's outer class and the chat panel's toggle
 * depend on it. The empty fallback covers the chat alone, so the explorer shows while the chat is
 * still loading.
 */
export default function GameExplorerTab() {
  const [collapsed, setCollapsed] = useState(false);
  return (
    <div className="bl-game-tab" data-testid="tab-view-game">
      <div className="bl-game-work">
        <ExplorerPanel />
      </div>
      <div className={collapsed ? 'bl-game-chat-collapsed' : 'bl-game-chat'} data-tour-id="game-chat">
        <Suspense fallback={null}>
          <ChatPanelWithErrorBoundary agentId="master" collapsed={collapsed} onToggleCollapse={() => setCollapsed((was) => !was)} />
        </Suspense>
      </div>
    </div>
  );
}
