/** The Game tab's middle column: the hierarchy tree under its refresh header, above the property inspector. */
import { RefreshCw } from 'lucide-react';
import { Group, Panel, Separator, type Layout, type LayoutChangedMeta } from 'react-resizable-panels';
import { HierarchyTree } from '../HierarchyTree';
import { PropertyInspector } from '../PropertyInspector';
import { SPLIT_MIN } from './game-columns';
import type { useGameRefresh } from './game-refresh';
import { Tip } from './kit';

export interface ExplorerColumnProps {
  /**
   * One refresh state serves the whole column: the header button starts a refresh and shows its
   * progress, the tree shows its loading, error and retries, and the inspector gets its
   * `reloadKey`.
   */
  refresh: ReturnType<typeof useGameRefresh>;
  connected: boolean;
  /**
   * Heights in percent, tree first and inspector second. They are passed as default sizes, and a
   * missing entry becomes 50, so an empty array gives an even split.
   */
  vertical: number[];
  onVertical: (layout: Layout, change: LayoutChangedMeta) => void;
  /**
   * Called here only with true, when the pointer goes down on the separator. The end of the drag
   * is not reported from this column, so the owner has to notice it by itself.
   */
  onDragging: (isDragging: boolean) => void;
}

/**
 * Refreshing is disabled while a load is running or Studio isn't connected. Both panels share the
 * SPLIT_MIN minimum, so neither can be dragged shut past it.
 */
export function ExplorerColumn({ refresh, connected, vertical, onVertical, onDragging }: ExplorerColumnProps) {
  return (
    <Group orientation="vertical" onLayoutChanged={onVertical}>
      <Panel id="game-explorer" defaultSize={`${vertical[0] ?? 50}%`} minSize={`${SPLIT_MIN}%`}>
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
      <Separator className="bl-game-handle bl-game-handle-h" onPointerDown={() => onDragging(true)} />
      <Panel id="game-properties" defaultSize={`${vertical[1] ?? 50}%`} minSize={`${SPLIT_MIN}%`}>
        <div className="bl-game-properties">
          <PropertyInspector className="bl-explorer-props" reloadKey={refresh.reloadKey} />
        </div>
      </Panel>
    </Group>
  );
}
