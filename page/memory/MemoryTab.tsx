/**
 * The Memory tab: the projects panel, the game map with the selected node's details, and
 * the chat column with patterns, systems and questions.
 */
import { useEffect, useState } from 'react';
import { ChatColumn } from './ChatColumn';
import { MapPanel } from './MapPanel';
import { NodeDetails } from './NodeDetails';
import { ProjectsPanel } from './ProjectsPanel';
import { followScans, openTab } from './memory-tab-store';
import './memory.css';

export function MemoryTab({ className }: { className?: string }) {
  const [chatCollapsed, setChatCollapsed] = useState(false);
  useEffect(() => {
    let stop: (() => void) | undefined;
    let live = true;
    void import('./scan/page-scan-service')
      .then((m) => {
        if (live) stop = followScans(m.memoryScanService());
      })
      .catch(() => undefined);
    void openTab();
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return (
    <div className={['bl-mem-tab', chatCollapsed ? 'is-chat-collapsed' : '', className].filter(Boolean).join(' ')} data-testid="memory-tab">
      <ProjectsPanel />
      <div className="bl-mem-middle">
        <MapPanel />
        <NodeDetails />
      </div>
      <ChatColumn collapsed={chatCollapsed} onToggle={() => setChatCollapsed((was) => !was)} />
    </div>
  );
}

export default MemoryTab;
