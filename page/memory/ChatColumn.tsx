/**
 * The Memory tab's right column: the patterns, the systems (confirm or delete), the AI's
 * open questions (answer or dismiss), and the Memory agent's chat.
 */
import { Check, HelpCircle, Layers, Trash2, Undo2 } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Button } from '../ui/button';
import { answerQuestion, confirmSystem, deleteSystem, useMemoryTabStore } from './memory-tab-store';
import { PatternsPanel } from './PatternsPanel';

/**
 * Shows what memory has gathered above the agent's chat, reading patterns, systems and questions
 * from the tab's store and sending each decision back through the store's functions. The column
 * decides which question is open for an answer, while each question card holds its own draft text.
 * A card asks to be opened or closed through callbacks, so the two never keep separate ideas of
 * which one is open. The chat panel is loaded on first use; lazy expects a default export, so the
 * named one is wrapped as such.
 */
const ChatPanelWithErrorBoundary = lazy(() => import('../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

/**
 * Draws either the collapsed chat panel alone or the lists with the chat below them. The confirm
 * button sends the opposite of the system's present state, so the same button also takes a
 * confirmation back. Sections with nothing in them are left out, heading included, and a system
 * card shows at most its first six keywords.
 */
export function ChatColumn({ collapsed, onToggle }: { collapsed: boolean; onToggle: () => void }) {
  const patterns = useMemoryTabStore((s) => s.patterns);
  const systems = useMemoryTabStore((s) => s.systems);
  const questions = useMemoryTabStore((s) => s.questions);
  // Answered questions stay in the store's list, so they are filtered out here; the heading counts
  // what is left, and three questions with one answered show as 2.
  const open = questions.filter((question) => !question.answered);
  // Holds a single id, so opening one question closes the input of another.
  const [answering, setAnswering] = useState<string | null>(null);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // collapsing must not skip any.
  if (collapsed) {
    return (
      <Suspense fallback={null}>
        <ChatPanelWithErrorBoundary agentId="memory" collapsed onToggleCollapse={onToggle} />
      </Suspense>
    );
  }
  return (
    <div className="bl-mem-chat-column">
      <div className="bl-mem-lists">
        <PatternsPanel patterns={patterns} />
        {systems.length > 0 && (
          <section aria-label="Systems" className="bl-mem-systems">
            <h3 className="bl-mem-heading">
              <Layers size={12} aria-hidden="true" /> Systems ({systems.length}) <span className="bl-mem-note">· {systems.filter((system) => system.verified).length} confirmed</span>
            </h3>
            <ul>
              {systems.map((system) => (
                <li key={system.id} className="bl-mem-system-card">
                  <div className="bl-mem-system">
                    <strong className="bl-mem-ellipsis">{system.name}</strong>
                    <span className="bl-mem-note">
                      {system.verified ? '✓ confirmed' : 'proposed'} · conf {system.confidence}/5
                    </span>
                    <Button
                      size="xs"
                      variant="ghost"
                      iconOnly
                      title={system.verified ? 'Unconfirm system' : 'Confirm system'}
                      aria-label={system.verified ? 'Unconfirm system' : 'Confirm system'}
                      onClick={() => void confirmSystem(system.id, !system.verified)}
                    >
                      {system.verified ? <Undo2 size={11} aria-hidden="true" /> : <Check size={11} aria-hidden="true" />}
                    </Button>
                    <Button size="xs" variant="ghost" iconOnly title="Delete system" aria-label="Delete system" onClick={() => void deleteSystem(system.id)}>
                      <Trash2 size={11} aria-hidden="true" />
                    </Button>
                  </div>
                  {system.description && <div className="bl-mem-note">{system.description}</div>}
                  {system.keywords.length > 0 && (
                    <div className="bl-mem-tags">
                      {system.keywords.slice(0, 6).map((keyword) => (
                        <span key={keyword} className="bl-mem-chip">
                          {keyword}
                        </span>
                      ))}
                    </div>
                  )}
                  <div className="bl-mem-note">{system.scriptIds.length} scripts</div>
                </li>
              ))}
            </ul>
          </section>
        )}
        {open.length > 0 && (
          <section aria-label="Questions" className="bl-mem-questions">
            <h3 className="bl-mem-heading">
              <HelpCircle size={12} aria-hidden="true" /> Questions ({open.length})
            </h3>
            <ul>
              {open.map((question) => (
                <QuestionCard key={question.id} id={question.id} text={question.question} context={question.context} answering={answering === question.id} onAnswer={() => setAnswering(question.id)} onDone={() => setAnswering(null)} />
              ))}
            </ul>
          </section>
        )}
      </div>
      <div className="bl-mem-chat">
        <Suspense fallback={null}>
          <ChatPanelWithErrorBoundary agentId="memory" collapsed={false} onToggleCollapse={onToggle} />
        </Suspense>
      </div>
    </div>
  );
}

/**
 * One open question, either as text with Answer and Dismiss or with an input in place of those
 * buttons. Pressing Answer empties the draft before it opens the input, so text left from an
 * earlier opening doesn't return. Dismiss takes the same route as an answer, with the fixed text
 * 'dismissed', and therefore needs no input.
 */
function QuestionCard(props: { id: string; text: string; context: string; answering: boolean; onAnswer: () => void; onDone: () => void }) {
  const [answer, setAnswer] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Runs after the render that puts the input on the page, which is when the ref is filled;
  // focusing in the click handler would come too early.
  useEffect(() => {
    if (props.answering) field.current?.focus();
  }, [props.answering]);
  // Shared by Escape, the Cancel button and a successful save, so the draft is emptied whichever
  // way the input closes.
  const cancel = () => {
    setAnswer('');
    props.onDone();
  };
  const submit = () => {
    // The trimmed text is both tested and sent: blanks alone do nothing and leave the input open,
    // and "  a sword " is sent as "a sword".
    const text = answer.trim();
    if (!text) return;
    // Closes only when the store reports the answer as saved; otherwise the input stays open with
    // the text in it, ready for another try.
    void answerQuestion(props.id, text).then((saved) => saved && cancel());
  };
  return (
    <li className="bl-mem-question">
      <div>{props.text}</div>
      {props.context && <em className="bl-mem-note">{props.context.slice(0, 100)}...</em>}
      {props.answering ? (
        <div className="bl-mem-edit">
          <input
            ref={field}
            aria-label="Your answer"
            placeholder="Enter your answer..."
            value={answer}
            onChange={(event) => setAnswer(event.target.value)}
            onKeyDown={(event) => {
              // Takes the same path as the Submit button, so the blank check holds for the
              // keyboard as well.
              if (event.key === 'Enter') submit();
              if (event.key === 'Escape') cancel();
            }}
          />
          <Button size="xs" onClick={submit}>
            Submit
          </Button>
          <Button size="xs" variant="secondary" onClick={cancel}>
            Cancel
          </Button>
        </div>
      ) : (
        <div className="bl-mem-suggested">
          <Button size="xs" variant="subtle" onClick={() => (setAnswer(''), props.onAnswer())}>
            Answer
          </Button>
          <Button size="xs" variant="ghost" onClick={() => void answerQuestion(props.id, 'dismissed')}>
            Dismiss
          </Button>
        </div>
      )}
    </li>
  );
}
