/**
 * The Memory tab's right column: the patterns, the systems (confirm or delete), the AI's
 * open questions (answer or dismiss), and the Memory agent's chat.
 */
import { Check, Trash2 } from 'lucide-react';
import { lazy, Suspense, useState } from 'react';
import { Button } from '../ui/button';
import { answerQuestion, confirmSystem, deleteSystem, useMemoryTabStore } from './memory-tab-store';
import { PatternsPanel } from './PatternsPanel';

const ChatPanelWithErrorBoundary = lazy(() => import('../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

export function ChatColumn({ collapsed, onToggle }: { collapsed: boolean; onToggle: () => void }) {
  const patterns = useMemoryTabStore((s) => s.patterns);
  const systems = useMemoryTabStore((s) => s.systems);
  const questions = useMemoryTabStore((s) => s.questions);
  const open = questions.filter((question) => !question.answered);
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
        <section aria-label="Systems">
          <h3 className="bl-mem-heading">Systems ({systems.length})</h3>
          <ul>
            {systems.map((system) => (
              <li key={system.id} className="bl-mem-system">
                <span title={system.description}>
                  {system.verified ? '✓ ' : ''}
                  <strong>{system.name}</strong> <span className="bl-mem-note">{system.scriptIds.length} scripts</span>
                </span>
                <Button size="xs" variant="ghost" iconOnly title={system.verified ? 'Unconfirm system' : 'Confirm system'} aria-label={system.verified ? 'Unconfirm system' : 'Confirm system'} onClick={() => void confirmSystem(system.id, !system.verified)}>
                  <Check size={11} aria-hidden="true" />
                </Button>
                <Button size="xs" variant="ghost" iconOnly title="Delete system" aria-label="Delete system" onClick={() => void deleteSystem(system.id)}>
                  <Trash2 size={11} aria-hidden="true" />
                </Button>
              </li>
            ))}
          </ul>
        </section>
        <section aria-label="Questions">
          <h3 className="bl-mem-heading">Questions ({open.length})</h3>
          <ul>
            {open.map((question) => (
              <QuestionRow key={question.id} id={question.id} text={question.question} context={question.context} suggested={question.suggestedAnswers} />
            ))}
          </ul>
        </section>
      </div>
      <div className="bl-mem-chat">
        <Suspense fallback={null}>
          <ChatPanelWithErrorBoundary agentId="memory" collapsed={false} onToggleCollapse={onToggle} />
        </Suspense>
      </div>
    </div>
  );
}

function QuestionRow({ id, text, context, suggested }: { id: string; text: string; context: string; suggested: string[] }) {
  const [answer, setAnswer] = useState('');
  return (
    <li className="bl-mem-question">
      <div>{text}</div>
      {context && <div className="bl-mem-note">{context}</div>}
      <div className="bl-mem-suggested">
        {(Array.isArray(suggested) ? suggested : []).map((option) => (
          <Button key={option} size="xs" variant="subtle" onClick={() => void answerQuestion(id, option)}>
            {option}
          </Button>
        ))}
      </div>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (answer.trim()) void answerQuestion(id, answer.trim());
        }}
      >
        <input aria-label="Your answer" placeholder="Your answer" value={answer} onChange={(event) => setAnswer(event.target.value)} />
        <Button size="xs" variant="ghost" type="button" onClick={() => void answerQuestion(id, 'dismissed')}>
          Dismiss
        </Button>
      </form>
    </li>
  );
}
