/**
 * The running tour drawn over the window: a veil with a lit hole per target, rings,
 * captions with arrows, and the tour card; docked to a small card while the Game chat's
 * build runs. It follows the layout as it changes and runs the tour's step watchers.
 */
import { ChevronLeft, ChevronRight, GraduationCap, Loader2, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Button } from '../../ui/button';
import { useCapturedViewStore } from '../neighbour-stores';
import { useAppStore } from '../store/app-store';
import {
  CAPTION_W,
  SPOTLIGHT_PAD,
  geometryKey,
  hasCaption,
  inflate,
  layoutPointers,
  measure,
  placeTourCard,
  type Box,
  type MeasuredTarget,
} from './tour-layout';
import { tourNeighbour, useStudioMode } from './tour-neighbours';
import { TUTORIAL_STEPS, stepView, turnBuiltSomething } from './tour-steps';
import { switchTabQuietly, useTutorialStore } from './tour-store';

export const RESOLVE_TIMEOUT_MS = 2500;
export const RESOLVE_POLL_MS = 120;
const CARD_START = { width: 440, height: 190 };
const OPEN_LAYERS = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';
const TEXT_ENTRY = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
const INTERACTIVE =
  'input, textarea, select, button, a[href], [role="button"], [role="tab"], [role="link"], [role="menuitem"], [role="slider"], [contenteditable=""], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

/** Advances steps on their own: Studio linked, and the Game chat's build reply. */
export function useTourWatchers(): void {
  const active = useTutorialStore((s) => s.active);
  const stepIndex = useTutorialStore((s) => s.stepIndex);
  const buildPhase = useTutorialStore((s) => s.buildPhase);
  const activeTab = useAppStore((s) => s.activeTab);
  const status = tourNeighbour('useStudioStatus')();
  const step = TUTORIAL_STEPS[stepIndex];

  useEffect(() => {
    if (active && step?.advance === 'connected' && status === 'connected')
      useTutorialStore.getState().advanceFrom(step.id, 'auto');
  }, [active, step, status]);

  useEffect(() => {
    if (!active || step?.advance !== 'reply') return;
    return useAppStore.subscribe((state, previous) => {
      const now = state.agents.master.isGenerating;
      if (now === previous.agents.master.isGenerating) return;
      const tour = useTutorialStore.getState();
      if (!tour.active || TUTORIAL_STEPS[tour.stepIndex]?.id !== step.id) return;
      if (now) tour.buildStarted(Date.now());
      else tour.buildFinished(turnBuiltSomething(state.agents.master.messages, tour.buildStartedAt ?? 0));
    });
  }, [active, step]);

  useEffect(() => {
    if (active && step?.advance === 'reply' && buildPhase === 'finished' && activeTab === 'game')
      useTutorialStore.getState().advanceFrom(step.id, 'auto');
  }, [active, step, buildPhase, activeTab]);
}

function contentBox(): Box | null {
  const main = document.getElementById('main-content');
  if (!main) return null;
  const r = main.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

export function TutorialOverlay() {
  useTourWatchers();
  const tour = useTutorialStore();
  const activeTab = useAppStore((s) => s.activeTab);
  const captured = useCapturedViewStore((s) => s.captured);
  const viewportRef = useCapturedViewStore((s) => s.viewportRef);
  const mode = useStudioMode();
  const status = tourNeighbour('useStudioStatus')();
  const connect = tourNeighbour('useConnectState')();
  const builtInHint = tourNeighbour('useBuiltInHint')();
  const step = tour.active ? TUTORIAL_STEPS[tour.stepIndex] : undefined;
  const view = step ? stepView(step, tour.built) : null;
  const docked = step?.advance === 'reply' && tour.buildPhase !== 'idle';
  const [targets, setTargets] = useState<MeasuredTarget[]>([]);
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  const [card, setCard] = useState(CARD_START);
  const [lateHint, setLateHint] = useState(false);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const drawnKey = useRef<string | null>(null);

  const captureBox = (): Box | null => {
    const element = viewportRef.current;
    if (activeTab !== 'game' || !captured || !element) return null;
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };

  // Entering a step: its tab, then the targets, looked for again while some are missing.
  useLayoutEffect(() => {
    drawnKey.current = null;
    if (!step || !view || docked) {
      setTargets([]);
      return;
    }
    if (step.tab) switchTabQuietly(step.tab);
    const enteredAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const look = () => {
      const found = measure(view.pointers);
      setTargets(found);
      if (found.length < view.pointers.length && Date.now() - enteredAt < RESOLVE_TIMEOUT_MS)
        timer = setTimeout(look, RESOLVE_POLL_MS);
    };
    look();
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [step, view, docked]);

  // The late hint's timer starts again at every step.
  useEffect(() => {
    setLateHint(false);
    if (!step?.lateHint) return;
    const timer = setTimeout(() => setLateHint(true), step.lateHint.afterMs);
    return () => clearTimeout(timer);
  }, [step]);

  // Layout watch: at most one re-measure per frame, drawn only when the geometry changed.
  useEffect(() => {
    if (!tour.active || !view) return;
    let frame = 0;
    const remeasure = () => {
      frame = 0;
      const found = docked ? [] : measure(view.pointers);
      const key = geometryKey(window.innerWidth, window.innerHeight, found, captureBox(), contentBox());
      if (key === drawnKey.current) return;
      drawnKey.current = key;
      setTargets(found);
      setSize({ width: window.innerWidth, height: window.innerHeight });
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(remeasure);
    };
    window.addEventListener('resize', schedule);
    document.addEventListener('scroll', schedule, true);
    document.addEventListener('transitionend', schedule, true);
    const observer = docked
      ? null
      : new MutationObserver((records) => {
          if (records.every((r) => overlayRef.current?.contains(r.target))) return;
          schedule();
        });
    observer?.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
    const viewport = viewportRef.current;
    const resize = viewport && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(schedule) : null;
    if (viewport) resize?.observe(viewport);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      window.removeEventListener('resize', schedule);
      document.removeEventListener('scroll', schedule, true);
      document.removeEventListener('transitionend', schedule, true);
      observer?.disconnect();
      resize?.disconnect();
    };
    // captureBox reads the latest tab and capture through the dependencies below.
  }, [tour.active, view, docked, activeTab, captured, viewportRef]);

  // The card's drawn size feeds its placement.
  useLayoutEffect(() => {
    const element = cardRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const r = element.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return;
      setCard((old) =>
        Math.abs(old.width - r.width) >= 1 || Math.abs(old.height - r.height) >= 1 ? { width: r.width, height: r.height } : old,
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  });

  const canBack = !!step && tour.history.length > 0 && step.back !== false && !docked;
  const offersNext = !!step && !docked && !step.advance;

  // Keys, seen before the page's own handlers.
  useEffect(() => {
    if (!tour.active) return;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (event.key === 'Escape') {
        if (docked || document.querySelector(OPEN_LAYERS) || target?.closest(TEXT_ENTRY)) return;
        event.preventDefault();
        event.stopPropagation();
        useTutorialStore.getState().exit();
        return;
      }
      if (target?.closest(INTERACTIVE)) return;
      if ((event.key === 'ArrowRight' || event.key === 'Enter') && offersNext) {
        event.preventDefault();
        useTutorialStore.getState().next('next');
      } else if (event.key === 'ArrowLeft' && canBack) {
        event.preventDefault();
        useTutorialStore.getState().back();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [tour.active, docked, offersNext, canBack]);

  if (!tour.active || !step || !view) return null;

  const captions = docked ? [] : layoutPointers(targets, size.width, size.height);
  const cardWidth = Math.min(docked ? 340 : 440, size.width * 0.92);
  const placement = placeTourCard({
    keepOut: targets.map((t) => inflate(t.rect, SPOTLIGHT_PAD)),
    captions: captions.map((c) => c.box),
    capture: captureBox(),
    content: contentBox(),
    docked,
    width: size.width,
    height: size.height,
    cardWidth,
    cardHeight: card.height,
  });

  const hints: string[] = [];
  if (!docked) {
    if (step.action?.kind === 'connect') {
      const hint = connect.error ?? (mode === 'roblox-mcp' ? builtInHint : null) ?? (status === 'waiting' ? 'Waiting for Studio to answer…' : null);
      if (hint) hints.push(hint);
    }
    if (step.lateHint && lateHint && mode !== 'roblox-mcp') hints.push(step.lateHint.text);
    if (step.afterAction && tour.actionUsed) hints.push(step.afterAction);
  }

  const runAction = () => {
    const action = step.action;
    if (!action) return;
    if (action.kind === 'connect') void tourNeighbour('connect')().catch(() => undefined);
    else {
      if (step.tab) switchTabQuietly(step.tab);
      tourNeighbour('handTo')(action.agentId, action.prompt);
    }
    useTutorialStore.getState().markActionUsed();
  };

  const count = TUTORIAL_STEPS.length;
  const number = tour.stepIndex + 1;
  const cardStyle: CSSProperties = {
    left: placement.left,
    top: placement.top,
    width: cardWidth,
    transition: docked ? undefined : 'left 200ms ease, top 200ms ease',
  };

  return (
    <div
      ref={overlayRef}
      className="bl-tour-overlay bl-layer-tour"
      role="region"
      aria-label={`Tutorial step ${number} of ${count}: ${view.title}`}
      data-tour-active=""
    >
      {placement.hidesCapture && <span hidden data-hides-capture="" />}
      {!docked && (
        <svg className="bl-tour-veil" width={size.width} height={size.height} aria-hidden="true">
          <defs>
            <mask id="bl-tour-holes">
              <rect x={0} y={0} width={size.width} height={size.height} fill="white" />
              {targets.map((t) => {
                const b = inflate(t.rect, SPOTLIGHT_PAD);
                return <rect key={t.target} x={b.left} y={b.top} width={b.right - b.left} height={b.bottom - b.top} rx={8} fill="black" />;
              })}
            </mask>
            <marker id="bl-tour-arrow" markerWidth={10} markerHeight={8} refX={9} refY={4} orient="auto">
              <path d="M0,0 L10,4 L0,8 z" className="bl-tour-arrowhead" />
            </marker>
          </defs>
          <rect x={0} y={0} width={size.width} height={size.height} className="bl-tour-dim" mask="url(#bl-tour-holes)" />
          {targets.map((t) => {
            const b = inflate(t.rect, SPOTLIGHT_PAD);
            return (
              <rect
                key={`ring-${t.target}`}
                data-tour-ring={t.target}
                x={b.left}
                y={b.top}
                width={b.right - b.left}
                height={b.bottom - b.top}
                rx={8}
                className="bl-tour-ring"
              />
            );
          })}
          {captions.map((c) => (
            <line key={`arrow-${c.target}`} x1={c.tailX} y1={c.tailY} x2={c.headX} y2={c.headY} className="bl-tour-arrow" markerEnd="url(#bl-tour-arrow)" />
          ))}
        </svg>
      )}
      {captions.filter(hasCaption).map((c) => (
        <div key={`caption-${c.target}`} className="bl-tour-caption" style={{ left: c.box.left, top: c.box.top, maxWidth: CAPTION_W }}>
          {c.label}
        </div>
      ))}
      <div ref={cardRef} className="bl-tour-card bl-no-drag" style={cardStyle} aria-live="polite">
        <div className="bl-tour-card-head">
          <GraduationCap size={18} aria-hidden="true" className="bl-text-accent" />
          <h2 className="bl-tour-card-title">{view.title}</h2>
          <span className="bl-tour-count">
            {number} / {count}
          </span>
          <Button variant="ghost" size="sm" iconOnly aria-label="Exit tutorial" onClick={() => useTutorialStore.getState().exit()}>
            <X size={16} aria-hidden="true" />
          </Button>
        </div>
        {docked ? (
          <p className="bl-tour-card-body">
            {tour.buildPhase === 'running' ? (
              <>
                <Loader2 className="bl-spin" size={14} aria-hidden="true" /> {step.waitingNote}
              </>
            ) : (
              step.doneNote
            )}
          </p>
        ) : (
          <>
            <p className="bl-tour-card-body">{view.body}</p>
            {hints.map((hint) => (
              <p key={hint} className="bl-tour-card-note">
                {hint}
              </p>
            ))}
          </>
        )}
        <div className="bl-tour-card-foot">
          {step.skipTo && (
            <button type="button" className="bl-tour-skip" onClick={() => useTutorialStore.getState().skipTo(step.skipTo as string)}>
              Skip
            </button>
          )}
          <span className="bl-spacer" />
          {canBack && (
            <Button variant="secondary" size="sm" onClick={() => useTutorialStore.getState().back()}>
              <ChevronLeft size={16} aria-hidden="true" /> Back
            </Button>
          )}
          {docked && tour.buildPhase === 'finished' && (
            <Button size="sm" onClick={() => useTutorialStore.getState().next('next')}>
              Take a look
            </Button>
          )}
          {!docked && step.action && (
            <Button
              size="sm"
              isLoading={step.action.kind === 'connect' && connect.connecting}
              onClick={runAction}
            >
              {step.action.label}
            </Button>
          )}
          {offersNext && (
            <Button size="sm" onClick={() => useTutorialStore.getState().next('next')}>
              {tour.stepIndex === count - 1 ? (
                'Finish'
              ) : (
                <>
                  Next <ChevronRight size={16} aria-hidden="true" />
                </>
              )}
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}
