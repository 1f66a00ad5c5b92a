/**
 * The Game tab's column sizes: the first sizes of the viewport, explorer column and chat,
 * and saving the columns and the explorer-over-inspector split once the user dragged a handle.
 */
import { useCallback, useRef } from 'react';
import type { Layout, LayoutChangedMeta } from 'react-resizable-panels';
import { loadGameVerticalSplit, loadTabPanelSizes, saveTabPanelSizes } from '../../shell/storage';
import { useAppStore } from '../../shell/store/app-store';
import { useCollapsibleChat } from '../../shell/collapsible-chat';
import { useGatedPanelPersist } from '../../ui/hooks';

/**
 * The minimums are percentages, like all sizes here: the columns of one row add up to 100.
 */
export const VIEWPORT_MIN = 30;
export const COLUMN_MIN = 15;
export const SPLIT_MIN = 20;

/** The first sizes of the three columns: viewport, explorer column, chat. */
export function firstColumnSizes(saved: number[] | undefined, chatFirst: number): { viewport: number; column: number } {
  // Of the saved sizes only the viewport's is read. The explorer column gets what the viewport and
  // the chat leave, so the three add up to 100 even when the chat opens at another size than the
  // saved one.
  let viewport = saved?.[0] ?? 50;
  let column = 100 - viewport - chatFirst;
  // A column that comes out too narrow takes the missing part from the viewport. Saved 70 with the
  // chat at 25 leaves 5, which is 10 short, so the viewport drops to 60 and the column gets 15.
  if (column < COLUMN_MIN) {
    // The viewport's floor wins over the column's: with 90 saved and the chat at 60 the viewport
    // stops at 30, and the column stays at 10, under COLUMN_MIN.
    viewport = Math.max(VIEWPORT_MIN, viewport - (COLUMN_MIN - column));
    column = 100 - viewport - chatFirst;
  }
  return { viewport, column };
}

export function useGameColumns() {
  // Sizes, worked out once per mount.
  const start = useRef<{ saved: number[] | undefined; vertical: number[] } | null>(null);
  // Storage is read on the first render only; sizes saved later by a drag do not change the first
  // sizes handed out.
  if (start.current === null) start.current = { saved: loadTabPanelSizes('game', 3), vertical: loadGameVerticalSplit() ?? [50, 50] };
  const chat = useCollapsibleChat({ tab: 'game', savedSize: start.current.saved?.[2], defaultOpenSize: 25 });
  const first = useRef<{ viewport: number; column: number } | null>(null);
  const chatFirst = parseFloat(chat.panelProps.defaultSize);
  if (first.current === null) first.current = firstColumnSizes(start.current.saved, chatFirst);
  const gate = useGatedPanelPersist();

  const onHorizontal = useCallback(
    (layout: Layout, change: LayoutChangedMeta) => {
      // The order is the stored format: index 0 is read back as the viewport and index 2 as the
      // chat.
      const sizes = [layout['game-viewport'], layout['game-column'], layout['game-chat']];
      // A layout that lacks one of the three panels is skipped whole, so no list with a gap
      // reaches storage.
      if (sizes.some((size) => typeof size !== 'number')) return;
      // The chat hears of each complete layout, while the saving goes through the gate, which gets
      // the change's details.
      chat.trackSize(sizes[2]);
      gate.persist(() => {
        saveTabPanelSizes('game', sizes);
        useAppStore.getState().updatePanelSize('game', sizes);
      }, change);
    },
    [chat, gate],
  );
  const onVertical = useCallback(
    (layout: Layout, change: LayoutChangedMeta) => {
      const sizes = [layout['game-explorer'], layout['game-properties']];
      if (sizes.some((size) => typeof size !== 'number')) return;
      gate.persist(() => {
        saveTabPanelSizes('gameVertical', sizes);
        useAppStore.getState().updatePanelSize('gameVertical', sizes);
      }, change);
    },
    [gate],
  );
  return { chat, first: first.current, vertical: start.current.vertical, onDragging: gate.onDragging, onHorizontal, onVertical };
}
