/**
 * The patterns of the active project at the top of the chat column: one collapsible block,
 * each pattern opening to its description and the scripts it is seen in, with a list
 * height the user drags or keys and that is remembered across launches.
 */
import { ChevronDown, ChevronRight, Lightbulb } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { PatternNode } from '../../shared/memory/records';
import { MAX_HEIGHT, MIN_HEIGHT, clampHeight, loadHeight, saveHeight } from './patterns-height';

/**
 * A pattern seen in 8 scripts lists the first 6 and then "+2 more", while its row still shows the
 * full count of 8.
 */
const SHOWN_INSTANCES = 6;
/**
 * Pixels added or taken away by one press of an arrow key.
 */
const KEY_STEP = 20;

export function PatternsPanel({ patterns }: { patterns: PatternNode[] }) {
  const [collapsed, setCollapsed] = useState(true);
  // One id rather than a set, so opening a pattern closes the one open before. It is kept here,
  // not in the list, and so survives collapsing the whole block.
  const [openId, setOpenId] = useState<string | null>(null);
  // loadHeight is passed without being called, so React runs it for the first render only and not
  // on each pointer move.
  const [maxHeight, setMaxHeight] = useState(loadHeight);
  const list = useRef<HTMLUListElement>(null);
  // The teardown of the drag in progress, null when there is none.
  const stopDrag = useRef<(() => void) | null>(null);
  // The drag listens on window, which outlives this component, so leaving in the middle of a drag
  // has to remove those listeners.
  useEffect(() => () => stopDrag.current?.(), []);
  // Placed after the hooks, so their number stays the same when a project's patterns arrive later.
  if (patterns.length === 0) return null;

  /** The drawn height when the column squeezes the list below its maximum, else the maximum. */
  const shownHeight = (): number => {
    const element = list.current;
    // Being lower than the maximum is not enough, as a short list is too; it must also have
    // content to scroll. With a maximum of 300, a list drawn at 180 with 500 of content gives 180,
    // while one with only 120 of content gives 300.
    return element && element.clientHeight < maxHeight && element.scrollHeight > element.clientHeight ? element.clientHeight : maxHeight;
  };

  const startDrag = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    const startY = event.clientY;
    // Starts from what is on screen. With a maximum of 300 drawn at 180, counting from 300 would
    // make the first 120 pixels of an upward drag change nothing visible.
    const startHeight = shownHeight();
    // Computed from the fixed start and not from the last height, so clamping adds up no error: a
    // pointer dragged past the limit and back to its starting point gives the starting height
    // again.
    const move = (moved: globalThis.PointerEvent) => setMaxHeight(clampHeight(startHeight + moved.clientY - startY));
    const up = () => {
      stop();
      const height = clampHeight(shownHeight());
      setMaxHeight(height);
      saveHeight(height);
    };
    // Shared by the release, a newly started drag and the unmount; clearing the ref marks that no
    // drag is running.
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      stopDrag.current = null;
    };
    // A second press before the first is released, such as another finger, ends the earlier drag;
    // otherwise two pairs of listeners would set the height against each other.
    stopDrag.current?.();
    stopDrag.current = stop;
    // Registered on window because the pointer leaves the handle during a drag, and the handle
    // itself would then stop getting the moves.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const keyStep = (event: KeyboardEvent<HTMLDivElement>) => {
    // Down makes the list taller and Up shorter, matching the direction of a drag.
    const step = event.key === 'ArrowDown' ? KEY_STEP : event.key === 'ArrowUp' ? -KEY_STEP : 0;
    // Leaves other keys alone before preventDefault, so that Tab, for one, still moves the focus.
    if (step === 0) return;
    event.preventDefault();
    // Steps from the drawn height, as a drag does: a list drawn at 180 under a maximum of 300 goes
    // to 160 on ArrowUp, before clamping, so the first press already shows.
    const height = clampHeight(shownHeight() + step);
    setMaxHeight(height);
    // A key press has no release to wait for here, so each step is stored at once.
    saveHeight(height);
  };

  return (
    <section className="bl-mem-patterns" aria-label="Patterns">
      <button type="button" className="bl-mem-patterns-head" aria-expanded={!collapsed} onClick={() => setCollapsed(!collapsed)}>
        {collapsed ? <ChevronRight size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
        <Lightbulb size={12} aria-hidden="true" />
        <span>Patterns ({patterns.length})</span>
        <span className="bl-mem-note bl-mem-patterns-hint">how this codebase works</span>
      </button>
      {!collapsed && (
        <>
          <ul ref={list} className="bl-mem-patterns-list" style={{ maxHeight }}>
            {patterns.map((pattern) => {
              const open = pattern.id === openId;
              // A pattern whose `instances` is not an array counts as seen nowhere, which keeps
              // the slice and join below from throwing.
              const instances = Array.isArray(pattern.instances) ? pattern.instances : [];
              return (
                <li key={pattern.id}>
                  <button type="button" className="bl-mem-pattern-row" aria-expanded={open} onClick={() => setOpenId(open ? null : pattern.id)}>
                    <span aria-hidden="true">{open ? '−' : '+'}</span>
                    <span className="bl-mem-pattern-name">{pattern.name}</span>
                    {instances.length > 0 && <span className="bl-mem-note">{instances.length}</span>}
                  </button>
                  {open && (
                    <div className="bl-mem-pattern-body">
                      <div>{pattern.description}</div>
                      {instances.length > 0 && (
                        <div className="bl-mem-note">
                          Seen in: {instances.slice(0, SHOWN_INSTANCES).join(', ')}
                          {instances.length > SHOWN_INSTANCES ? ` +${instances.length - SHOWN_INSTANCES} more` : ''}
                        </div>
                      )}
                    </div>
                  )}
                </li>
              );
            })}
          </ul>
          <div
            className="bl-mem-patterns-handle"
            role="separator"
            aria-orientation="horizontal"
            aria-label="Resize the patterns list"
            aria-valuemin={MIN_HEIGHT}
            aria-valuemax={MAX_HEIGHT}
            aria-valuenow={maxHeight}
            tabIndex={0}
            onPointerDown={startDrag}
            onKeyDown={keyStep}
          />
        </>
      )}
    </section>
  );
}
