/**
 * The Memory tab: three resizable panels, the projects panel, the game map with the
 * selected node's details, and the chat column with patterns, systems and questions.
 * Sizes are saved under "memory" once the user has resized by hand.
 */
import { useEffect, useRef, useState } from 'react';
import { Group, Panel, Separator, type Layout, type LayoutChangedMeta } from 'react-resizable-panels';
import { debugError } from '../common/logger';
import { loadTabPanelSizes, saveTabPanelSizes } from '../shell/storage';
import { collapsibleChatStart, useCollapsibleChat } from '../shell/collapsible-chat';
import { useGatedPanelPersist } from '../ui/hooks';
import { ChatColumn } from './ChatColumn';
import { MapPanel } from './MapPanel';
import { NodeDetails } from './NodeDetails';
import { ProjectsPanel } from './ProjectsPanel';
import { startingPanelSizes } from './map-rules';
import { followScans, leaveTab, openTab } from './memory-tab-store';
import './memory.css';

/**
 * The same key loads and stores the panel sizes and looks up the chat's starting collapse, so a
 * changed value would leave sizes already saved under the old one unread.
 */
const TAB = 'memory';
/**
 * Left to right, and also the order of the saved array: index 2 is the chat's size wherever sizes
 * are read or written. Reordering these ids would put saved widths on the wrong panels.
 */
const PANELS = ['memory-projects', 'memory-map', 'memory-chat'] as const;

export function MemoryTab({ className }: { className?: string }) {
  // The ref keeps the result of the first render, so sizes saved while the tab is open do not
  // change where it started. The 3 has to match the length of PANELS.
  const saved = useRef(loadTabPanelSizes(TAB, 3));
  // With saved sizes of 20, 45 and 35 the chat starts from 35, the third entry; with nothing saved
  // it falls back to 35 as well.
  const chatStart = { tab: TAB, savedSize: saved.current?.[2] ?? 35, defaultOpenSize: 35 };
  // The remembered collapse of this tab's chat, read once per mount.
  const [chatCollapsed, setChatCollapsed] = useState(() => collapsibleChatStart(chatStart).startsCollapsed);
  // The collapse state lives in this component and is lent to the hook, so the fixed layout can
  // flip it directly while the resizable one goes through chat.toggle.
  const chat = useCollapsibleChat({ ...chatStart, collapsed: chatCollapsed, setCollapsed: setChatCollapsed });
  const start = useRef<{ projects: number; map: number } | null>(null);
  // Filled on the first render and then left alone, so a later collapse does not move the starting
  // sizes. parseFloat reads the leading number of the chat's size, so "35%" gives 35.
  start.current ??= startingPanelSizes(saved.current, Number.parseFloat(chat.panelProps.defaultSize));
  const { persist } = useGatedPanelPersist();

  // The scan service is loaded on demand, so the component may be gone before the import resolves;
  // `live` and `stop` cover the two sides of that moment.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let live = true;
    void import('./scan/page-scan-service')
      .then((m) => {
        // After an unmount the cleanup has already run, and a subscription made now would have
        // nobody left to stop it.
        if (live) stop = followScans(m.memoryScanService());
      })
      .catch((error: unknown) => debugError('[MemoryTab]', 'Could not follow memory scans:', error));
    // Started without waiting for the import, so a scan service that fails to load is logged and
    // the tab still opens.
    void openTab();
    // `live` goes false first for an import still pending; `stop` is set only if the import had
    // already resolved.
    return () => {
      live = false;
      stop?.();
      leaveTab();
    };
  }, []);

  // The chat's size is tracked on each layout change, while the save is handed to `persist` as a
  // callback together with the change, so `persist` decides whether it runs.
  const onLayout = (layout: Layout, change: LayoutChangedMeta) => {
    // Turns the layout, keyed by panel id, into the ordered array that is saved. An id absent from
    // the layout counts as 0, which keeps the array three entries long.
    const sizes = PANELS.map((id) => layout[id] ?? 0);
    chat.trackSize(sizes[2]!);
    persist(() => saveTabPanelSizes(TAB, sizes), change);
  };

  // The panel group measures itself; a page without size observers gets the fixed layout.
  if (typeof ResizeObserver === 'undefined') {
    // Here the chat takes 3% when collapsed and 35% when open, whatever width was saved, the
    // middle fills the rest, and no size is stored because there is nothing to drag.
    return (
      <div className={['bl-mem-tab', className].filter(Boolean).join(' ')} data-testid="tab-view-memory">
        <div style={{ flex: `0 0 ${start.current.projects}%` }}>
          <ProjectsPanel />
        </div>
        <div className="bl-mem-middle" style={{ flex: '1 1 0', minWidth: 0 }}>
          <MapPanel />
          <NodeDetails />
        </div>
        <div style={{ flex: `0 0 ${chat.collapsed ? 3 : 35}%` }}>
          <ChatColumn collapsed={chat.collapsed} onToggle={() => setChatCollapsed((was) => !was)} />
        </div>
      </div>
    );
  }
  return (
    <div className={['bl-mem-tab', className].filter(Boolean).join(' ')} data-testid="tab-view-memory">
      <Group orientation="horizontal" onLayoutChanged={onLayout}>
        <Panel id={PANELS[0]} defaultSize={`${start.current.projects}%`} minSize="15%">
          <ProjectsPanel />
        </Panel>
        <Separator className="bl-mem-separator" />
        <Panel id={PANELS[1]} defaultSize={`${start.current.map}%`} minSize="30%">
          <div className="bl-mem-middle">
            <MapPanel />
            <NodeDetails />
          </div>
        </Panel>
        <Separator className="bl-mem-separator" />
        <Panel id={PANELS[2]} {...chat.panelProps}>
          <ChatColumn collapsed={chat.collapsed} onToggle={chat.toggle} />
        </Panel>
      </Group>
    </div>
  );
}

export default MemoryTab;
