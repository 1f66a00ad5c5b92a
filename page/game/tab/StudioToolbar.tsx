/**
 * The header's strip of pinned Studio tools: enabled only while the plugin is connected,
 * one tool at a time, wheel scrolls sideways, edges fade while tools hide past them. The
 * "+" opens the dialog that pins, orders and resets the tools.
 */
import { ArrowDown, ArrowUp, Check, Plus, RotateCcw, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../shared/errors';
import { useAppStore } from '../../shell/store/app-store';
import { Modal, Tip } from './kit';
import { CATEGORY_META, TOOL_GROUPS, TOOL_REGISTRY, executeToolbarTool, type ToolbarToolDef } from './toolbar-tools';
import type { RibbonTool } from '../../../shared/studio/backend-types';

/**
 * Width in pixels of the fade at either end of the strip. toolbarFadeMask uses it for both sides,
 * so the two edges stay symmetrical.
 */
export const FADE_PX = 14;

/**
 * Tells which sides of the scroll area hide content. The one pixel of slack absorbs fractional
 * scroll positions, because scrollLeft can be fractional while the two widths are rounded. With
 * scrollWidth 500 and clientWidth 300 the furthest position is 200: at 100 both sides are true,
 * and at 199.5 end is already false because 199.5 is not below 199. Without overflow the widths
 * are equal, so both sides are false.
 */
export function scrollEdges(area: { scrollLeft: number; scrollWidth: number; clientWidth: number }): { start: boolean; end: boolean } {
  return { start: area.scrollLeft > 1, end: area.scrollLeft < area.scrollWidth - area.clientWidth - 1 };
}

/**
 * Builds the CSS mask that makes the hidden sides fade out; opaque parts of the mask show the
 * tools and transparent parts hide them. With only start set, the result is a gradient of
 * "transparent 0, #000 14px, #000 100%", so the right edge stays sharp. When neither side hides
 * anything it returns undefined, and the caller then sets no mask style at all.
 */
export function toolbarFadeMask(start: boolean, end: boolean): string | undefined {
  if (!start && !end) return undefined;
  const left = start ? `transparent 0, #000 ${FADE_PX}px` : '#000 0';
  const right = end ? `#000 calc(100% - ${FADE_PX}px), transparent 100%` : '#000 100%';
  return `linear-gradient(to right, ${left}, ${right})`;
}

export function StudioToolbar({ selectedNodeId }: { selectedNodeId: string | null }) {
  const pinned = useAppStore((s) => s.toolbarTools);
  // Reduced to a boolean inside the selector, so a change between two statuses that are both not
  // 'connected' gives the same value.
  const connected = useAppStore((s) => s.pluginConnection.status === 'connected');
  // The highlight is local state: it starts at 'Select' and moves only when handleClick has run a
  // ribbon tool without a throw.
  const [activeRibbon, setActiveRibbon] = useState<RibbonTool>('Select');
  const [running, setRunning] = useState(false);
  // Mirrors running for the guard in handleClick. State only changes with the next render, so two
  // quick clicks could both read running as false; the ref changes at once. The state is still
  // needed to redraw the buttons as disabled.
  const runningRef = useRef(false);
  const [fade, setFade] = useState({ start: false, end: false });
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // The listener is attached by hand because React registers its own wheel handlers as passive,
  // where preventDefault has no effect. The scroll area is part of every render of this component,
  // so attaching once on mount is enough.
  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      // A purely sideways wheel movement is left to the browser, which already scrolls the strip
      // that way.
      if (event.deltaY === 0) return;
      event.preventDefault();
      // No range check is needed: the browser clamps scrollLeft between zero and the furthest
      // position.
      area.scrollLeft += event.deltaY;
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, []);

  // Measures in a layout effect so that the right fade is in place before the first paint. It runs
  // again when the number of pinned tools changes, because that alters the content's width without
  // necessarily resizing the area or scrolling it, and then neither listener would report the
  // change.
  useLayoutEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    const update = () =>
      setFade((old) => {
        const next = scrollEdges(area);
        // Handing back the old object lets React skip the render, so scrolling redraws the toolbar
        // only when an edge starts or stops hiding tools.
        return next.start === old.start && next.end === old.end ? old : next;
      });
    update();
    area.addEventListener('scroll', update);
    let observer: ResizeObserver | null = null;
    // Where ResizeObserver does not exist, the fades still follow scrolling and changes in the
    // pinned count.
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(update);
      observer.observe(area);
    }
    return () => {
      area.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [pinned.length]);

  // Ids that the registry does not know are dropped from the strip but stay pinned in the store;
  // the customize dialog still lists them, so they can be removed there.
  const tools = pinned.map((id) => TOOL_REGISTRY.get(id)).filter((tool): tool is ToolbarToolDef => tool !== undefined);

  // Runs one tool at a time. The guard repeats the conditions that disable the button, since a
  // click can arrive before the disabled state has been drawn.
  const handleClick = async (tool: ToolbarToolDef) => {
    if (!connected || runningRef.current || (tool.requiresSelection && !selectedNodeId)) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await executeToolbarTool(tool, { selectedNodeId });
      // Placed after the await, so a tool that throws leaves the previous highlight where it was.
      if (tool.actionKind === 'ribbon' && tool.ribbonTool) setActiveRibbon(tool.ribbonTool);
    } catch (failure) {
      // Only a real Error is passed to errorMessage; anything else that was thrown yields just the
      // label, as in "Move failed" for a tool labelled Move.
      const message = failure instanceof Error ? errorMessage(failure, `${tool.label} failed`) : `${tool.label} failed`;
      useAppStore.getState().addToast(message, 'error');
    } finally {
      // Released on success and failure alike; otherwise one failed tool would keep the whole
      // strip disabled.
      runningRef.current = false;
      setRunning(false);
    }
  };

  const mask = toolbarFadeMask(fade.start, fade.end);
  return (
    <div className="bl-toolbar" role="toolbar" aria-label="Studio tools">
      <div className="toolbar-scroll bl-toolbar-scroll" ref={scrollRef} style={mask ? { maskImage: mask, WebkitMaskImage: mask } : undefined}>
        {pinned.length === 0 ? <span className="bl-toolbar-empty">No tools — click + to add</span> : null}
        {tools.map((tool, index) => {
          const needsSelection = tool.requiresSelection === true && !selectedNodeId;
          const Icon = tool.icon;
          // Only ribbon tools can be highlighted. The same distinction leaves aria-pressed unset
          // on other tools, so they are announced as plain buttons and not as toggles.
          const active = tool.actionKind === 'ribbon' && tool.ribbonTool === activeRibbon;
          return (
            <Tip
              key={`${tool.id}-${index}`}
              instant
              content={
                <>
                  <div>{tool.label}</div>
                  {needsSelection ? <div className="bl-muted">(needs selection)</div> : null}
                </>
              }
            >
              <button
                type="button"
                className={['bl-toolbar-button', active ? 'bl-toolbar-button-active' : ''].filter(Boolean).join(' ')}
                aria-label={tool.label}
                aria-pressed={tool.actionKind === 'ribbon' ? active : undefined}
                data-tool-id={tool.id}
                disabled={!connected || running || needsSelection}
                onClick={() => void handleClick(tool)}
              >
                <Icon size={14} aria-hidden="true" />
              </button>
            </Tip>
          );
        })}
      </div>
      <div className="bl-toolbar-add">
        <ToolbarCustomizeDialog />
      </div>
    </div>
  );
}

/**
 * Each button in the dialog writes to the store straight away; there is no save or cancel step.
 * The strip reads the same pinned list, so it changes while the dialog is still open.
 */
export function ToolbarCustomizeDialog() {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const pinned = useAppStore((s) => s.toolbarTools);
  // Holds the getState function, not a snapshot. Each handler calls store() at click time and so
  // works on the current state.
  const store = useAppStore.getState;
  const query = search.trim().toLowerCase();
  // Matches the trimmed, lower-cased search against label and id, so " Mo" finds whatever contains
  // "mo" in either. A blank search keeps each tool, and groups left without a tool disappear with
  // their heading.
  const groups = TOOL_GROUPS.map((group) => ({
    ...group,
    tools: group.tools.filter((tool) => query === '' || tool.label.toLowerCase().includes(query) || tool.id.toLowerCase().includes(query)),
  })).filter((group) => group.tools.length > 0);

  return (
    <>
      <Tip content="Add / customize tools">
        <button type="button" className="bl-toolbar-button" aria-label="Add or customize tools" onClick={() => setOpen(true)}>
          <Plus size={14} aria-hidden="true" />
        </button>
      </Tip>
      <Modal
        open={open}
        onOpenChange={setOpen}
        title="Customize Toolbar"
        className="bl-toolbar-dialog"
        headerExtra={
          <Tip content="Reset to defaults">
            <button type="button" className="bl-btn bl-btn-icon-sm bl-btn-ghost" aria-label="Reset to defaults" onClick={() => store().resetToolbarTools()}>
              <RotateCcw size={14} aria-hidden="true" />
            </button>
          </Tip>
        }
      >
        <section aria-label="Pinned tools">
          <h3 className="bl-toolbar-dialog-heading">Pinned ({pinned.length})</h3>
          {pinned.length === 0 ? (
            <p className="bl-muted">No tools pinned. Add some below.</p>
          ) : (
            <ul className="bl-toolbar-pinned">
              {pinned.map((id, index) => {
                // May be undefined for an id the registry does not know. The row is still drawn,
                // without an icon and labelled "Unknown (id)", and its move and remove buttons
                // work from the id alone.
                const tool = TOOL_REGISTRY.get(id);
                const Icon = tool?.icon;
                return (
                  <li key={`${id}-${index}`} className="bl-toolbar-pinned-row" data-pinned-id={id}>
                    <span className="bl-toolbar-pinned-icon">{Icon ? <Icon size={14} aria-hidden="true" /> : null}</span>
                    <span className="bl-toolbar-pinned-label">{tool ? tool.label : `Unknown (${id})`}</span>
                    <button type="button" className="bl-btn bl-btn-icon-xs bl-btn-ghost" title="Move up" aria-label="Move up" disabled={index === 0} onClick={() => store().moveToolbarTool(id, 'up')}>
                      <ArrowUp size={12} aria-hidden="true" />
                    </button>
                    <button type="button" className="bl-btn bl-btn-icon-xs bl-btn-ghost" title="Move down" aria-label="Move down" disabled={index === pinned.length - 1} onClick={() => store().moveToolbarTool(id, 'down')}>
                      <ArrowDown size={12} aria-hidden="true" />
                    </button>
                    <button type="button" className="bl-btn bl-btn-icon-xs bl-btn-ghost" title="Remove" aria-label="Remove" onClick={() => store().removeToolbarTool(id)}>
                      <X size={12} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
        <input className="bl-input" type="search" placeholder="Search tools..." value={search} onChange={(event) => setSearch(event.target.value)} aria-label="Search tools" />
        <div className="bl-toolbar-catalogue">
          {groups.length === 0 ? (
            <p className="bl-muted">No tools match “{search}”</p>
          ) : (
            groups.map((group) => (
              <section key={group.category} aria-label={CATEGORY_META[group.category].label}>
                <h3 className="bl-toolbar-dialog-heading">{CATEGORY_META[group.category].label}</h3>
                <div className="bl-toolbar-grid">
                  {group.tools.map((tool) => {
                    // Decides what a click in the catalogue does: a pinned tool is removed, any
                    // other is added.
                    const isPinned = pinned.includes(tool.id);
                    const Icon = tool.icon;
                    return (
                      <button
                        key={tool.id}
                        type="button"
                        className={['bl-toolbar-choice', isPinned ? 'bl-toolbar-choice-pinned' : ''].filter(Boolean).join(' ')}
                        aria-pressed={isPinned}
                        data-tool-id={tool.id}
                        onClick={() => (isPinned ? store().removeToolbarTool(tool.id) : store().addToolbarTool(tool.id))}
                      >
                        <Icon size={14} aria-hidden="true" />
                        <span>{tool.label}</span>
                        {isPinned ? <Check size={12} aria-hidden="true" /> : <Plus size={12} aria-hidden="true" />}
                      </button>
                    );
                  })}
                </div>
              </section>
            ))
          )}
        </div>
      </Modal>
    </>
  );
}
