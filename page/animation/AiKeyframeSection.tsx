/**
 * The Animation tab's "Create with AI" section: the request form, then the generated
 * keyframes with their preview or table editor, and Send to Studio. The request and the
 * keyframes live in the keyframe store, so they stay across tab switches for the session.
 */
import { Loader2, Send, Sparkles, X } from 'lucide-react';
import { ALL_PROVIDER_IDS, PROVIDER_REGISTRY } from '../../shared/providers/registry';
import { errorMessage } from '../../shared/errors';
import { debugError } from '../common/logger';
import { studio } from '../game/studio-client';
import { addToast } from '../shell/toasts';
import { Button } from '../ui/button';
import { ClampedNumberInput, CollapsibleSection, SectionBadge } from './controls';
import { keyframeSequenceLuau, keyframeSequenceReplyPath, substitutedEasingStyles, substitutionNotice } from './keyframe-sequence';
import { keyframeTimingErrors, type KeyframeSequenceJson } from './keyframes';
import { handleGenerateKeyframes, useKeyframeStore } from './keyframe-store';
import { AnimationKeyframePreview } from './KeyframePreview';
import { KeyframeTableEditor } from './KeyframeTableEditor';
import './keyframes.css';

/**
 * Whether the section is open, being edited or sending is decided by the parent: the section keeps
 * no local copy and only asks for a change through the matching callback.
 */
export interface AiKeyframeSectionProps {
  expanded: boolean;
  onToggle(): void;
  /** The table editor is shown in place of the preview. */
  editing: boolean;
  setEditing(editing: boolean): void;
  isPlaying: boolean;
  animationSpeed: number;
  /**
   * Used by the preview only, like the two playback values above it. What Studio receives is the
   * loop flag stored in the keyframes themselves, so changing this one does not alter what is
   * sent.
   */
  loopAnimation: boolean;
  sending: boolean;
  setSending(sending: boolean): void;
}

/**
 * Checks the timing, turns the keyframes into Luau, runs that in Studio and reads the created path
 * out of the printed output. The outcome is told through toasts: the promise carries no value and
 * failures caught here do not reject it, so a caller cannot tell success from failure by awaiting
 * it.
 */
export async function sendKeyframesToStudio(animation: KeyframeSequenceJson): Promise<void> {
  // Timing is checked before any Luau is built, so a sequence with problems never reaches Studio.
  // The problems are joined into one toast: two of them read as "first; second".
  const problems = keyframeTimingErrors(animation);
  if (problems.length > 0) {
    addToast(`Fix the keyframes before sending: ${problems.join('; ')}`, 'error');
    return;
  }
  // Declared outside the try because the success toast below needs it. The catch returns, so past
  // that point it has been assigned.
  let path: string;
  try {
    // Building the code sits inside the try with the call to Studio, so an exception from either
    // ends in the same error toast.
    const code = keyframeSequenceLuau(animation.keyframes, { name: animation.name, loop: animation.loop, priority: 0 });
    const answer = await studio.runLuau({ code });
    // The reader gets the same name that went into the generated code; keep the two in step. If it
    // throws, the send is reported as failed too.
    path = keyframeSequenceReplyPath(answer.output, animation.name);
  } catch (error) {
    // The fallback appears twice on purpose of coverage: the argument is handed to the helper, and
    // the || catches an empty string coming back, so the toast never ends in a bare colon.
    const text = `Failed to create KeyframeSequence: ${errorMessage(error, 'Unknown error') || 'Unknown error'}`;
    debugError('[AnimationTab]', text);
    addToast(text || 'Failed to send keyframes to Studio', 'error');
    return;
  }
  addToast(`Animation "${animation.name}" created in Studio at ${path}`, 'success');
  // Runs only after a successful send. With no substituted easing styles the user sees the success
  // toast alone; otherwise an info toast follows it.
  const substituted = substitutedEasingStyles(animation.keyframes);
  if (substituted.length > 0) addToast(substitutionNotice(substituted), 'info');
}

/**
 * Shows one of two views depending on the stored keyframes: null gives the request form, anything
 * else gives the result with its preview or table. Clearing sets them back to null, which brings
 * the form back.
 */
export function AiKeyframeSection({ expanded, onToggle, editing, setEditing, isPlaying, animationSpeed, loopAnimation, sending, setSending }: AiKeyframeSectionProps) {
  // Each field has its own selector, so a change to a store field that is not selected here does
  // not by itself render the section again.
  const description = useKeyframeStore((s) => s.motionDescription);
  const duration = useKeyframeStore((s) => s.animationDuration);
  const loop = useKeyframeStore((s) => s.animationLoop);
  const provider = useKeyframeStore((s) => s.aiProvider);
  const generating = useKeyframeStore((s) => s.isGeneratingKeyframes);
  const keyframes = useKeyframeStore((s) => s.generatedKeyframes);
  // The setters are read without subscribing, which relies on the store keeping the same functions
  // for its lifetime.
  const { setRequest, setKeyframes } = useKeyframeStore.getState();

  const send = async () => {
    // Repeats the button's disabled check for a click that arrives with nothing to send or during
    // a send, and narrows the keyframes to non-null for the call below.
    if (!keyframes || sending) return;
    setSending(true);
    try {
      await sendKeyframesToStudio(keyframes);
    } finally {
      // In a finally so that even an unexpected rejection releases the button; otherwise it would
      // stay disabled with its spinner.
      setSending(false);
    }
  };

  // The Edit button exists only while there are keyframes. In the form, a description made only of
  // spaces counts as empty and keeps Generate disabled, and the duration field is given the bounds
  // 0.1 and 10 seconds.
  return (
    <CollapsibleSection
      id="ai-keyframe"
      expanded={expanded}
      onToggle={onToggle}
      title="Create with AI"
      icon={<Sparkles size={14} aria-hidden="true" />}
      badge={<SectionBadge variant="purple">Keyframe Generation</SectionBadge>}
      actions={
        keyframes && (
          <Button size="xs" variant={editing ? 'primary' : 'secondary'} onClick={() => setEditing(!editing)}>
            {editing ? 'Done Editing' : 'Edit Keyframes'}
          </Button>
        )
      }
    >
      {keyframes ? (
        <div className="bl-anim-keyframes">
          <div className="bl-anim-keyframes-head">
            <div>
              <h4>{keyframes.name}</h4>
              <p>
                {keyframes.duration}s • {keyframes.keyframes.length} keyframes • {keyframes.loop ? 'Looping' : 'One-shot'}
              </p>
            </div>
            <Button variant="ghost" size="xs" iconOnly title="Clear keyframes" aria-label="Clear generated keyframes" onClick={() => setKeyframes(null)}>
              <X size={14} aria-hidden="true" />
            </Button>
          </div>
          {editing ? (
            <div className="bl-anim-editor-box">
              <KeyframeTableEditor animation={keyframes} onChange={setKeyframes} />
            </div>
          ) : (
            <div className="bl-anim-preview-box">
              <AnimationKeyframePreview animation={keyframes} isPlaying={isPlaying} animationSpeed={animationSpeed} loopAnimation={loopAnimation} />
            </div>
          )}
          <Button variant="success" disabled={sending} aria-label={sending ? 'Sending to studio' : 'Send to studio'} onClick={() => void send()}>
            {sending ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Send size={14} aria-hidden="true" />}
            {sending ? 'Sending...' : 'Send to Studio'}
          </Button>
        </div>
      ) : (
        <div className="bl-anim-request">
          <label>
            Describe the animation
            <textarea
              className="bl-input bl-anim-describe"
              rows={3}
              value={description}
              placeholder="e.g., A slow zombie walk with arms dragging, A victory dance, A sword swing attack..."
              onChange={(event) => setRequest({ motionDescription: event.target.value })}
            />
          </label>
          <div className="bl-anim-request-row">
            <label>
              Duration (seconds)
              <ClampedNumberInput className="bl-input" value={duration} min={0.1} max={10} step={0.1} onCommit={(animationDuration) => setRequest({ animationDuration })} />
            </label>
            <label className="bl-anim-check">
              <input type="checkbox" checked={loop} onChange={(event) => setRequest({ animationLoop: event.target.checked })} /> Loop animation
            </label>
          </div>
          <label>
            AI Provider
            <select className="bl-input" value={provider} onChange={(event) => setRequest({ aiProvider: event.target.value })}>
              {ALL_PROVIDER_IDS.map((id) => (
                <option key={id} value={id}>
                  {PROVIDER_REGISTRY[id].label}
                  {id === 'claude' ? ' (Recommended)' : ''}
                </option>
              ))}
            </select>
          </label>
          <Button
            className="bl-anim-generate-keyframes"
            disabled={generating || description.trim() === ''}
            aria-label={generating ? 'Generating keyframes' : 'Generate keyframes'}
            onClick={() => void handleGenerateKeyframes()}
          >
            {generating ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
            {generating ? 'Generating Keyframes...' : 'Generate Keyframes'}
          </Button>
        </div>
      )}
    </CollapsibleSection>
  );
}

export default AiKeyframeSection;
