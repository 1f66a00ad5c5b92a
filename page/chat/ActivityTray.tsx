/** The reply's activity tray: its live label and clock, reasoning and tool cards. */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ChatMessage } from '../../shared/chat/chat-message';
import type { RetryState } from '../../shared/engine/turn-records';
import { activityLabel, THINKING_FOR, type ReplyPhase } from './activity-labels';
import { hosted } from './hosted-model';
import { formatElapsed } from './message-groups';
import { renderToolCard } from './ToolResultCard';
import { Glyph, WithGlyphs } from '../ui/glyphs';

export const TRAY_TICK_MS = 1_000;
/**
 * Replies shorter than three seconds show no clock.
 */
export const TRAY_CLOCK_FROM_S = 3;

export interface ActivityTrayProps {
  streaming: boolean;
  reasoning: string;
  tools: readonly ChatMessage[];
  retry?: RetryState;
  phase?: ReplyPhase;
  agentId: string;
}

/** Whole seconds since the tray first saw the reply streaming; 0 when it stops. */
function useStreamingSeconds(streaming: boolean): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (!streaming) {
      setSeconds(0);
      return;
    }
    // Time is measured from the start and not by counting ticks, so a late or throttled timer
    // loses nothing: a tick after 3,050 ms gives 3, and one delayed to 5,200 ms gives 5.
    const start = Date.now();
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - start) / 1000)), TRAY_TICK_MS);
    // Runs when streaming stops and when the tray unmounts; otherwise the interval would go on
    // setting state.
    return () => clearInterval(timer);
  }, [streaming]);
  return seconds;
}

export function ActivityTray({ streaming, reasoning, tools, retry, phase, agentId }: ActivityTrayProps) {
  const [open, setOpen] = useState(false);
  const seconds = useStreamingSeconds(streaming);
  const hasReasoning = reasoning.trim() !== '';
  // Must stay below the hooks, because React needs the same hooks in each render. A streaming
  // reply gets a tray before it has any content, while reasoning made of blanks counts as none.
  if (!hasReasoning && tools.length === 0 && !streaming) return null;
  // The time is read afresh in each render, and the seconds above cause one about every second
  // while streaming, which keeps a label that depends on time current.
  const label = activityLabel(streaming, hasReasoning, tools, retry, Date.now(), phase);
  // At 2 seconds the clock is still hidden, at 3 it shows. A label that begins with `THINKING_FOR`
  // gets no clock beside it.
  const showClock = streaming && seconds >= TRAY_CLOCK_FROM_S && !label.startsWith(THINKING_FOR);
  // Asked for during rendering and not on import, so the tray uses whichever component `hosted()`
  // returns at that moment.
  const { Kyvex30WaitNote } = hosted();
  return (
    <div className="bl-activity-tray" data-testid="activity-tray">
      <button type="button" className="bl-activity-header" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {open ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
        <span className="bl-activity-label">
          <WithGlyphs text={label} />
        </span>
        {showClock && <span className="bl-activity-clock" aria-label={`${seconds} seconds elapsed`}>{formatElapsed(seconds)}</span>}
        {streaming && <span className="bl-activity-pulse" role="status" aria-label="Working" />}
      </button>
      {streaming && <Kyvex30WaitNote phase={phase} agentId={agentId} />}
      {open && (
        <div className="bl-activity-body">
          {hasReasoning && (
            <div className="bl-activity-reasoning">
              <p>
                <Glyph emoji="💭" /> Reasoning
              </p>
              <div style={{ whiteSpace: 'pre-wrap' }}>{reasoning}</div>
            </div>
          )}
          {tools.map((tool) => renderToolCard(tool))}
        </div>
      )}
    </div>
  );
}
