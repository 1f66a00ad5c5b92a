/**
 * The one dialog that shows the Studio beta questions, one at a time: why the model won't
 * stay in the user's Roblox account, the steps to turn the beta on, and the answer.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { AlertTriangle } from 'lucide-react';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { Button } from '../../ui/button';
import { STUDIO_PUBLISH_BETA, useStudioBetaStore, type StudioBetaQuestion } from './studio-beta-store';

/**
 * Draws the question at the head of the store's queue and sends the user's answer back to the
 * store. betaTexts turns the question into words, QuestionBody lays them out with the buttons, and
 * StudioBetaDialog decides when the dialog is open and which question it draws. Buttons and
 * dismissals both end in the store's answer, which settles the asker's promise and brings the next
 * question to the head.
 */
const BETA = STUDIO_PUBLISH_BETA.name;

export function betaTexts(question: StudioBetaQuestion): { title: string; description: string; steps: ReactNode[] } {
  const action = question.action === 'upload' ? 'Upload to Roblox' : 'Send to Game';
  const again = (
    <>
      Click <strong>{action}</strong> again.
    </>
  );
  // Tested before the action, so a restart question has the same two steps for a send and an
  // upload; only the button named in the last step differs.
  if (question.state === 'restart')
    return {
      title: 'Restart Roblox Studio first',
      description: `The "${BETA}" beta is on, but Roblox Studio was already open when it was turned on, so it can't save to your Roblox account until it restarts.`,
      steps: ['Close Roblox Studio and open it again.', again],
    };
  const steps = [
    <>
      In Roblox Studio, open <strong>File → Beta Features</strong>.
    </>,
    <>
      Turn on <strong>{BETA}</strong>.
    </>,
    'Restart Studio when it asks.',
    again,
  ];
  if (question.action === 'upload')
    return { title: "Studio can't upload to your Roblox account yet", description: `Roblox Studio saves to your Roblox account only with its "${BETA}" beta on.`, steps };
  return {
    title: "Your model won't stay in your game yet",
    description: `Roblox Studio saves models to your Roblox account only with its "${BETA}" beta on. Without it, the model shows until Studio closes, then it's gone.`,
    steps,
  };
}

// The second and later clicks of a multiple click answer nothing.
const single = (run: () => void) => (event: MouseEvent) => {
  // The browser counts clicks in detail: 1 for a single click, 2 for the second of a double click,
  // 0 for a key press, which therefore still answers. Without this check a double click could also
  // answer the next queued question, whose buttons appear as soon as the first is answered.
  if (event.detail > 1) return;
  run();
};

function QuestionBody({ question }: { question: StudioBetaQuestion }) {
  const texts = betaTexts(question);
  // Read without subscribing, since the store never replaces this function. It takes no id: it
  // settles whichever question is at the head when called.
  const answer = useStudioBetaStore.getState().answer;
  return (
    <>
      <div className="bl-dialog-head">
        <span className="bl-icon-circle bl-tint-warning">
          <AlertTriangle size={20} className="bl-text-warning" aria-hidden="true" />
        </span>
        <Dialog.Title className="bl-dialog-title">{texts.title}</Dialog.Title>
      </div>
      <Dialog.Description className="bl-dialog-message">{texts.description}</Dialog.Description>
      <ol className="bl-beta-steps">
        {texts.steps.map((step, i) => (
          <li key={i}>{step}</li>
        ))}
      </ol>
      <div className="bl-dialog-actions">
        <Button variant="secondary" onClick={single(() => answer('cancel'))}>
          Never mind
        </Button>
        {question.action !== 'upload' ? (
          <Button variant="primary" onClick={single(() => answer('send'))}>
            Send anyway (it won&apos;t stay)
          </Button>
        ) : null}
      </div>
    </>
  );
}

export function StudioBetaDialog() {
  const question = useStudioBetaStore((s) => s.question);
  const questionId = useStudioBetaStore((s) => s.questionId);
  // The last question stays drawn while the dialog closes.
  const [shown, setShown] = useState<{ id: number; question: StudioBetaQuestion } | null>(null);
  // Setting state while rendering makes React render again before it draws the dialog, and the id
  // test ends the loop: with shown at 4 and the store at 5 it sets once, then 5 equals 5. Ids are
  // compared because two queued questions can have equal contents.
  if (question && questionId !== null && shown?.id !== questionId) setShown({ id: questionId, question });
  const open = question !== null;
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Escape and other dismissals count as a cancel. If another question is queued, open stays
        // true and the dialog goes on to that one.
        if (!next && useStudioBetaStore.getState().question) useStudioBetaStore.getState().answer('cancel');
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay bl-layer-confirm" />
        <DialogContent className="bl-dialog bl-layer-confirm">{shown ? <QuestionBody key={shown.id} question={shown.question} /> : null}</DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
