/**
 * The generation tabs' layout: the work panel on the left and the tab agent's chat on the
 * right (collapsible unless the tab says otherwise), split by a handle whose sizes are saved
 * under the tab's key once the user has moved it by hand.
 */
import { lazy, Suspense, useRef, type ReactNode } from 'react';
import { Group, Panel, Separator, type Layout, type LayoutChangedMeta } from 'react-resizable-panels';
import { loadTabPanelSizes, saveTabPanelSizes } from '../shell/storage';
import { useAppStore } from '../shell/store/app-store';
import { CHAT_MIN_SIZE, COLLAPSED_THRESHOLD, useCollapsibleChat } from '../shell/collapsible-chat';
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
  /** False for a tab whose chat always stays open. */
  collapsible?: boolean;
  children: ReactNode;
}

/** The open size of a chat that cannot collapse: its saved size, never below its floor. */
export function fixedChatSize(saved: number | undefined, minSize: number): number {
  const open = typeof saved === 'number' && saved > COLLAPSED_THRESHOLD ? saved : DEFAULT_CHAT_SIZE;
  return Math.min(Math.max(open, minSize), 100 - WORK_MIN_SIZE);
}

export function GenerationSplit({ sizesKey, agentId, testId, chatMinSize, collapsible = true, children }: GenerationSplitProps) {
  const saved = useRef(loadTabPanelSizes(sizesKey, 2)).current;
  const chat = useCollapsibleChat({ tab: sizesKey, savedSize: saved?.[1] ?? DEFAULT_CHAT_SIZE, defaultOpenSize: DEFAULT_CHAT_SIZE });
  const { onDragging, persist } = useGatedPanelPersist();
  const panels = [`${sizesKey}-work`, `${sizesKey}-chat`] as const;
  const onLayout = (layout: Layout, change: LayoutChangedMeta) => {
    const sizes = panels.map((id) => layout[id] ?? 0);
    chat.trackSize(sizes[1]);
    persist(() => {
      saveTabPanelSizes(sizesKey, sizes);
      useAppStore.getState().updatePanelSize(sizesKey, sizes);
    }, change);
  };
  const chatPanel = (
    <div className="bl-chat-host">
      <Suspense fallback={null}>
        {collapsible ? (
          <ChatPanelWithErrorBoundary agentId={agentId} collapsed={chat.collapsed} onToggleCollapse={chat.toggle} />
        ) : (
          <ChatPanelWithErrorBoundary agentId={agentId} />
        )}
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
  const chatSize = fixedChatSize(saved?.[1], chatMinSize ?? CHAT_MIN_SIZE);
  const chatPanelProps = collapsible
    ? { ...chat.panelProps, ...(chatMinSize === undefined ? {} : { minSize: `${chatMinSize}%` }) }
    : { defaultSize: `${chatSize}%`, minSize: `${chatMinSize ?? CHAT_MIN_SIZE}%` };
  const workSize = collapsible ? 100 - Number.parseFloat(chat.panelProps.defaultSize) : 100 - chatSize;
  return (
    <div className="bl-gen-tab" data-testid={testId}>
      <Group orientation="horizontal" onLayoutChanged={onLayout}>
        <Panel id={panels[0]} defaultSize={`${workSize}%`} minSize={`${WORK_MIN_SIZE}%`}>
          <div className="bl-gen-work">{children}</div>
        </Panel>
        <Separator className="bl-gen-separator" onPointerDown={() => onDragging(true)} />
        <Panel id={panels[1]} {...chatPanelProps}>
          {chatPanel}
        </Panel>
      </Group>
    </div>
  );
}
