/**
 * The generation tabs' layout: the work panel on the left and the tab agent's collapsible
 * chat on the right, split by a handle whose sizes are saved under the tab's key once the
 * user has moved it by hand.
 */
import { lazy, Suspense, useRef, type ReactNode } from 'react';
import { Group, Panel, Separator, type Layout } from 'react-resizable-panels';
import { loadTabPanelSizes, saveTabPanelSizes } from '../shell/storage';
import { useAppStore } from '../shell/store/app-store';
import { useCollapsibleChat } from '../shell/collapsible-chat';
import { useGatedPanelPersist } from '../ui/hooks';

const ChatPanelWithErrorBoundary = lazy(() => import('../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

export const WORK_MIN_SIZE = 30;
const DEFAULT_CHAT_SIZE = 50;

export interface GenerationSplitProps {
  sizesKey: string;
  agentId: string;
  testId: string;
  /** The open chat panel's least size in percent, when the tab keeps one above the chat's own. */
  chatMinSize?: number;
  children: ReactNode;
}

export function GenerationSplit({ sizesKey, agentId, testId, chatMinSize, children }: GenerationSplitProps) {
  const saved = useRef(loadTabPanelSizes(sizesKey, 2)).current;
  const chat = useCollapsibleChat({ tab: sizesKey, savedSize: saved?.[1] ?? DEFAULT_CHAT_SIZE, defaultOpenSize: DEFAULT_CHAT_SIZE });
  const { onDragging, persist } = useGatedPanelPersist();
  const panels = [`${sizesKey}-work`, `${sizesKey}-chat`] as const;
  const onLayout = (layout: Layout) => {
    const sizes = panels.map((id) => layout[id] ?? 0);
    chat.trackSize(sizes[1]);
    persist(() => {
      saveTabPanelSizes(sizesKey, sizes);
      useAppStore.getState().updatePanelSize(sizesKey, sizes);
    });
  };
  const chatPanel = (
    <div className="bl-chat-host">
      <Suspense fallback={null}>
        <ChatPanelWithErrorBoundary agentId={agentId} collapsed={chat.collapsed} onToggleCollapse={chat.toggle} />
      </Suspense>
    </div>
  );
  // The panel group measures itself; a page without size observers gets a fixed layout.
  if (typeof ResizeObserver === 'undefined') {
    return (
      <div className="bl-gen-tab" data-testid={testId}>
        <div className="bl-gen-work">{children}</div>
        <div className="bl-gen-chat-fixed">{chatPanel}</div>
      </div>
    );
  }
  return (
    <div className="bl-gen-tab" data-testid={testId}>
      <Group orientation="horizontal" onLayoutChanged={onLayout}>
        <Panel id={panels[0]} defaultSize={`${100 - Number.parseFloat(chat.panelProps.defaultSize)}%`} minSize={`${WORK_MIN_SIZE}%`}>
          <div className="bl-gen-work">{children}</div>
        </Panel>
        <Separator className="bl-gen-separator" onPointerDown={() => onDragging(true)} />
        <Panel id={panels[1]} {...chat.panelProps} {...(chatMinSize === undefined ? {} : { minSize: `${chatMinSize}%` })}>
          {chatPanel}
        </Panel>
      </Group>
    </div>
  );
}
