/**
 * Where a floating panel opened from a trigger lies: fixed to the window under the trigger
 * (over it when there is no room below and there is above), moved along so it stays a margin
 * inside the window's edges, and never wider than the window. Fixed, it leaves the scrolling
 * column it was opened in alone: a column narrower than the panel gets no sideways scroll bar
 * and cuts nothing off.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';

/** The least room kept between a panel and the window's edges. */
export const WINDOW_MARGIN_PX = 8;
/** The gap between the trigger and its panel. */
const TRIGGER_GAP_PX = 4;

export interface TriggerRect {
  left: number;
  top: number;
  bottom: number;
}

export function panelStyle(rect: TriggerRect, width: number, height: number): CSSProperties {
  const shown = Math.min(width, window.innerWidth - 2 * WINDOW_MARGIN_PX);
  const upwards = rect.bottom + height + WINDOW_MARGIN_PX > window.innerHeight && rect.top > height;
  const left = Math.max(WINDOW_MARGIN_PX, Math.min(rect.left, window.innerWidth - shown - WINDOW_MARGIN_PX));
  return upwards
    ? { position: 'fixed', left, bottom: window.innerHeight - rect.top + TRIGGER_GAP_PX, width: shown }
    : { position: 'fixed', left, top: rect.bottom + TRIGGER_GAP_PX, width: shown };
}

/** The trigger's ref and, while `open`, its box in the window, followed through scrolls and resizes. */
export function useAnchoredPanel(open: boolean): [RefObject<HTMLButtonElement | null>, TriggerRect | null] {
  const trigger = useRef<HTMLButtonElement | null>(null);
  const [rect, setRect] = useState<TriggerRect | null>(null);
  useLayoutEffect(() => {
    if (!open) {
      setRect(null);
      return;
    }
    const measure = () => {
      const box = trigger.current?.getBoundingClientRect();
      if (box) setRect({ left: box.left, top: box.top, bottom: box.bottom });
    };
    measure();
    window.addEventListener('scroll', measure, true);
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('scroll', measure, true);
      window.removeEventListener('resize', measure);
    };
  }, [open]);
  return [trigger, rect];
}
