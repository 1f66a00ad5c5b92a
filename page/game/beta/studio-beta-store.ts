/**
 * The queue of Studio beta questions asked before Send to Game or an upload: each
 * question waits for the user's "send" or "cancel"; the first queued one is shown.
 */
import { create } from 'zustand';

export type StudioBetaState = 'off' | 'restart';
export type StudioBetaAction = 'send' | 'upload';
export type StudioBetaAnswer = 'send' | 'cancel';

export interface StudioBetaQuestion {
  state: StudioBetaState;
  action: StudioBetaAction;
}

export const STUDIO_PUBLISH_BETA = Object.freeze({ name: 'CreateAssetAsync Luau API' });

interface Queued {
  id: number;
  question: StudioBetaQuestion;
  resolve: (answer: StudioBetaAnswer) => void;
}

export interface StudioBetaStore {
  question: StudioBetaQuestion | null;
  questionId: number | null;
  queue: readonly Queued[];
  ask(question: StudioBetaQuestion): Promise<StudioBetaAnswer>;
  answer(answer: StudioBetaAnswer): void;
  clear(): StudioBetaQuestion[];
}

let nextId = 1;

const head = (queue: readonly Queued[]) => ({ question: queue[0]?.question ?? null, questionId: queue[0]?.id ?? null, queue });

export const useStudioBetaStore = create<StudioBetaStore>((set, get) => ({
  question: null,
  questionId: null,
  queue: [],
  ask: (question) =>
    new Promise<StudioBetaAnswer>((resolve) => {
      const entry: Queued = { id: nextId++, question, resolve };
      set(head([...get().queue, entry]));
    }),
  answer: (answer) => {
    const [first, ...rest] = get().queue;
    if (!first) return;
    set(head(rest));
    // An upload can only be cancelled.
    first.resolve(first.question.action === 'upload' ? 'cancel' : answer);
  },
  clear: () => {
    const queued = get().queue;
    set(head([]));
    for (const entry of queued) entry.resolve('cancel');
    return queued.map((entry) => entry.question);
  },
}));
