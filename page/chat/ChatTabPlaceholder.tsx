/** An agent tab whose own work area has not landed yet: its placeholder beside the whole chat panel. */
import { Suspense, lazy, useState, type ComponentType } from 'react';
import { placeholderFor } from '../shell/TabPlaceholder';
import { TAB_INFO, type TabId } from '../shell/tab-table';

// The panel is its own piece, so the tab's work area shows before the chat has loaded.
const ChatPanelWithErrorBoundary = lazy(() => import('./ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

/** Tabs whose chat cannot be collapsed. */
const FIXED_CHAT_TABS: ReadonlySet<string> = new Set(['coder', 'animation']);

export function chatPlaceholderFor(id: TabId): ComponentType {
  const agent = TAB_INFO.find((tab) => tab.id === id)?.agent;
  const Work = placeholderFor(id);
  if (!agent) return Work;
  function ChatTab() {
    const [collapsed, setCollapsed] = useState(false);
    const collapsible = !FIXED_CHAT_TABS.has(id);
    return (
      <div className="bl-chat-tab">
        <div className="bl-chat-tab-work">
          <Work />
        </div>
        <div className={collapsed ? 'bl-chat-tab-side-collapsed' : 'bl-chat-tab-side'}>
          <Suspense fallback={null}>
            <ChatPanelWithErrorBoundary
              agentId={agent as string}
              {...(collapsible ? { collapsed, onToggleCollapse: () => setCollapsed((was) => !was) } : {})}
            />
          </Suspense>
        </div>
      </div>
    );
  }
  ChatTab.displayName = `ChatTab(${id})`;
  return ChatTab;
}
