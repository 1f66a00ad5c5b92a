/** What the tab shows while the AI builds: the progress strip or cover over the view, the last-try note, and the chat wrapper. */
import { Loader2, X } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { useAppStore } from '../shell/store/app-store';
import { offerFeatureIntro } from '../shell/intros/feature-intros';
import { useAiVersionsStore } from './ai-versions';
import { buildPhase, buildPhaseWords, newestBuildNumber } from './build-phase';

/**
 * The chat module is requested when the panel first renders it. `lazy` expects a default export,
 * so the named component is mapped to one.
 */
const ChatPanelWithErrorBoundary = lazy(() => import('../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

export const LAST_TRY_NOTE = "The AI's last try didn't build. Ask it to try again, or describe the model another way.";

/**
 * Phase words decide first. With words, a model on show gets the slim strip and an empty view gets
 * the cover; without words, only a last build with problems leaves something to show, the
 * dismissible note.
 */
export function AiBuildingOverlay({ hasModel }: { hasModel: boolean }) {
  const messages = useAppStore((s) => s.agents.edit3d?.messages);
  const generating = useAppStore((s) => s.agents.edit3d?.isGenerating === true);
  const nextNumber = useAiVersionsStore((s) => s.nextNumber);
  const versions = useAiVersionsStore((s) => s.versions);
  const lastBuild = useAiVersionsStore((s) => s.lastBuild);
  // Holds the flag from the previous effect run. It starts equal to `generating`, so mounting in
  // the middle of a build doesn't count as a new start.
  const wasGenerating = useRef(generating);
  useEffect(() => {
    // Only a change from false to true clears the note, and only a 'problems' result is cleared:
    // the versions bar reads a 'waiting' one to mark a version as ready. Reading through
    // `getState` gets the current result without making it an effect dependency.
    if (generating && !wasGenerating.current && useAiVersionsStore.getState().lastBuild?.kind === 'problems') {
      useAiVersionsStore.getState().setLastBuild(null);
    }
    // Has to follow the comparison above; set earlier, the ref would already match and a start
    // would never be noticed.
    wasGenerating.current = generating;
  }, [generating]);
  const words = buildPhaseWords(buildPhase(messages ?? [], generating, nextNumber, newestBuildNumber(versions)));
  if (!words) {
    if (lastBuild?.kind !== 'problems') return null;
    return (
      <div className="bl-e3d-ai-note" role="status">
        <span>{LAST_TRY_NOTE}</span>
        <button type="button" className="bl-btn bl-btn-ghost bl-btn-icon-sm" aria-label="Dismiss" onClick={() => useAiVersionsStore.getState().setLastBuild(null)}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
    );
  }
  if (hasModel) {
    return (
      <div className="bl-e3d-ai-strip" role="status" aria-live="polite">
        <Loader2 size={14} className="bl-spin" aria-hidden="true" />
        <strong>{words.title}</strong>
        <span>{words.detail}</span>
      </div>
    );
  }
  return (
    <div className="bl-e3d-ai-cover" role="status" aria-live="polite">
      <div className="bl-e3d-ai-placeholder" aria-hidden="true" />
      <p>
        <Loader2 size={16} className="bl-spin" aria-hidden="true" /> <strong>{words.title}</strong>
      </p>
      <p>{words.detail}. It opens here when it&apos;s ready.</p>
    </div>
  );
}

export function AiBuilderPanel({ collapsed, onToggleCollapse }: { collapsed: boolean; onToggleCollapse: () => void }) {
  useEffect(() => {
    // Offered on mount if the panel is expanded, and again each time it goes from collapsed to
    // expanded.
    if (!collapsed) offerFeatureIntro('edit3dAi', 'edit3d');
  }, [collapsed]);
  return (
    <div className="bl-chat-host">
      <Suspense fallback={null}>
        <ChatPanelWithErrorBoundary agentId="edit3d" collapsed={collapsed} onToggleCollapse={onToggleCollapse} />
      </Suspense>
    </div>
  );
}
