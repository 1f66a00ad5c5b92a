/**
 * Feature intros: the table of intros and their briefs, the hidden record in page
 * storage, and the queue that opens them one at a time (at most once per launch each).
 */
import { Brush, Sparkles, Store, type LucideIcon } from 'lucide-react';
import { create } from 'zustand';
import { readStoredJson, writeStoredJson } from '../storage';

/**
 * The host waits this many milliseconds after a page change before it looks for other dialogs.
 */
export const INTRO_LOOK_DELAY_MS = 120;
export const HIDDEN_INTROS_KEY = 'brickloft_feature_intros_hidden';

export interface IntroSection {
  title: string;
  points: string[];
}

export interface FeatureIntro {
  /**
   * Stored when the user hides the intro. Raising it makes the intro show again to those who hid
   * an earlier version.
   */
  version: number;
  /**
   * A tab intro is queued when its tab opens; a manual one enters the queue only through offer or
   * request.
   */
  trigger: { kind: 'tab'; tab: string } | { kind: 'manual' };
  title: string;
  badge?: string;
  icon: LucideIcon;
  lead: string;
  sections: IntroSection[];
  note?: string;
  buttonLabel?: string;
}

export const FEATURE_INTROS = {
  edit3d: {
    version: 1,
    trigger: { kind: 'tab', tab: 'edit3d' },
    title: '3D Edit',
    badge: 'Beta',
    icon: Brush,
    lead: 'Fix your AI-made 3D models by hand.',
    sections: [
      {
        title: "What it's for",
        points: [
          'Smooth out lumps and bumps.',
          'Pull parts into a new shape.',
          'Paint or recolour parts.',
          'Cut a model into pieces.',
          'Clear away junk and floating bits.',
          'Save it as a new model. Your original stays as it was.',
        ],
      },
      {
        title: "It's in beta",
        points: [
          "It's new, and it's still getting better.",
          'Big models can feel slow.',
          'Save often.',
          'If something breaks, click Report a bug at the top right to tell us.',
        ],
      },
      {
        title: 'Quick tips',
        points: [
          'Left-drag on the model to use a tool.',
          'Right-drag to turn the view. Scroll to zoom.',
          'Ctrl+Z undoes your last change.',
          'Press a letter to pick a tool: S for Smooth, G for Grab, P for Paint, C for Cut, E for Erase. Point at a tool to see its letter.',
        ],
      },
    ],
    note: 'Editing by hand runs on your PC and costs no credits.',
  },
  edit3dAi: {
    version: 1,
    trigger: { kind: 'manual' },
    title: '3D Edit AI',
    badge: 'Beta',
    icon: Sparkles,
    lead: 'Describe a prop, and the AI builds it for you.',
    sections: [
      {
        title: 'How it works',
        points: [
          'Type what you want, like "a wooden barrel".',
          'The AI builds it from simple parts and opens it here.',
          'It looks at what it made and fixes it, a few times at most.',
          'Ask for changes, and it builds a new version.',
        ],
      },
      {
        title: 'Your versions',
        points: [
          'Every model it builds stays in the bar under the view. Click one to see it again.',
          'Your own model and your changes are kept there too, so nothing gets lost.',
          'Save the one you like, or open it in Optimize to send it to your game.',
        ],
      },
      {
        title: 'Good to know',
        points: [
          'Building costs no credits. The chat uses your AI as it always does.',
          "It makes new models. It can't change a model you opened yet.",
          "It's in beta: simple props work best.",
        ],
      },
    ],
    note: 'The models stay on your PC until you save one.',
  },
  store: {
    version: 1,
    trigger: { kind: 'tab', tab: 'store' },
    title: 'Store',
    icon: Store,
    lead: 'Free 3D models, ready for your game.',
    sections: [
      {
        title: 'How it works',
        points: ['Click a model to see it up close.', 'Click Get. It goes into your assets, for free.', 'Then send it to your game, or change it in 3D Edit.'],
      },
      {
        title: 'Good to know',
        points: ['You need to sign in to get a model.', 'Models you already have say In your library.', 'New models are added over time.'],
      },
    ],
    note: 'Getting a model costs no credits.',
  },
} satisfies Record<string, FeatureIntro>;

export type FeatureIntroId = keyof typeof FEATURE_INTROS;
/**
 * Keeps the table's order, which decides the first match for a tab and the order of briefs within
 * a section.
 */
export const FEATURE_INTRO_IDS = Object.keys(FEATURE_INTROS) as FeatureIntroId[];

/**
 * One line about an intro that is told inside another intro, its host, while the flag is on.
 */
export interface FeatureIntroBrief {
  in: FeatureIntroId;
  /**
   * Must equal a section title of the host exactly; with no match, the point appears nowhere.
   */
  section: string;
  point: string;
  flag: string;
}

export const FEATURE_INTRO_BRIEFS: Partial<Record<FeatureIntroId, FeatureIntroBrief>> = {
  edit3dAi: { in: 'edit3d', section: "What it's for", point: 'Build a new prop: describe it to the AI on the right.', flag: 'edit3d_ai' },
};

/**
 * Checks own properties only, so an id such as "toString" is not taken for an intro.
 */
const isIntroId = (id: string): id is FeatureIntroId => Object.prototype.hasOwnProperty.call(FEATURE_INTROS, id);

export function featureIntro(id: string): FeatureIntro | undefined {
  return isIntroId(id) ? FEATURE_INTROS[id] : undefined;
}

export function featureIntroForTab(tab: string): FeatureIntroId | null {
  return FEATURE_INTRO_IDS.find((id) => {
    const trigger = FEATURE_INTROS[id].trigger;
    return trigger.kind === 'tab' && trigger.tab === tab;
  }) ?? null;
}

/**
 * Gives the host that carries this intro's brief, or null for an intro without one. The brief's
 * flag is not looked at here.
 */
export function briefedIn(id: string): FeatureIntroId | null {
  return isIntroId(id) ? (FEATURE_INTRO_BRIEFS[id]?.in ?? null) : null;
}

/**
 * Maps intro ids to the version that was hidden. Anything stored that is not a plain object counts
 * as empty, and entries without a number are dropped, so callers can compare versions without
 * checking.
 */
export function loadHiddenFeatureIntros(): Record<string, number> {
  const stored = readStoredJson(HIDDEN_INTROS_KEY);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  return Object.fromEntries(Object.entries(stored).filter(([, version]) => typeof version === 'number')) as Record<string, number>;
}

/**
 * Rewrites the whole record from a fresh read, which keeps the other intros' entries; null removes
 * this one.
 */
export function saveFeatureIntroHidden(id: string, version: number | null): void {
  const hidden = loadHiddenFeatureIntros();
  if (version === null) delete hidden[id];
  else hidden[id] = version;
  writeStoredJson(HIDDEN_INTROS_KEY, hidden);
}

/**
 * A stored 1 hides an intro at version 1, but not once the table says 2. An unknown id is never
 * hidden.
 */
export function isFeatureIntroHidden(id: string): boolean {
  const intro = featureIntro(id);
  const version = loadHiddenFeatureIntros()[id];
  return intro !== undefined && version !== undefined && version >= intro.version;
}

/** The intro with the points of the briefs that go into it, theirs first in each named section. */
export function featureIntroContent(id: string, flagOn: (flag: string) => boolean): FeatureIntro | undefined {
  const intro = featureIntro(id);
  if (!intro) return undefined;
  const briefs = FEATURE_INTRO_IDS.map((other) => FEATURE_INTRO_BRIEFS[other]).filter(
    (brief): brief is FeatureIntroBrief => brief !== undefined && brief.in === id && flagOn(brief.flag),
  );
  // With no brief to add, the table's own object is returned, so callers must not change the
  // result.
  if (briefs.length === 0) return intro;
  // Builds new section and point arrays, because pushing into the table's arrays would add the
  // point again on every render.
  return {
    ...intro,
    sections: intro.sections.map((section) => ({
      ...section,
      points: [...briefs.filter((b) => b.section === section.title).map((b) => b.point), ...section.points],
    })),
  };
}

interface WaitingIntro {
  id: string;
  /**
   * The tab the entry depends on: opening a different one drops it. With null it stays through any
   * change of tab.
   */
  tab: string | null;
}

/**
 * Held in memory only, so each launch starts with an empty queue. At most one intro is open, and
 * an id waits at most once.
 */
export interface FeatureIntroState {
  openId: string | null;
  waiting: WaitingIntro[];
  shownThisRun: string[];
  tabOpened(tab: string): void;
  offer(id: string, tab: string | null): void;
  request(id: string): void;
  showNext(): void;
  close(dontShowAgain: boolean): void;
}

/**
 * Tells whether the user has met, or is about to meet, this intro's brief in its host: for
 * edit3dAi, whether edit3d is open, waiting or already shown. An intro without a brief gives
 * false.
 */
export function saidThisRun(id: string, state: Pick<FeatureIntroState, 'openId' | 'waiting' | 'shownThisRun'>): boolean {
  const host = briefedIn(id);
  return host !== null && (state.openId === host || state.waiting.some((w) => w.id === host) || state.shownThisRun.includes(host));
}

export const useFeatureIntroStore = create<FeatureIntroState>((set, get) => ({
  openId: null,
  waiting: [],
  shownThisRun: [],
  tabOpened: (tab) => {
    const state = get();
    // Entries tied to another tab go first, whether or not the new tab has an intro of its own.
    const kept = state.waiting.filter((w) => w.tab === null || w.tab === tab);
    const due = featureIntroForTab(tab);
    // Due means not open, not shown in this run, not already waiting and not hidden.
    const isDue =
      due !== null &&
      state.openId !== due &&
      !state.shownThisRun.includes(due) &&
      !kept.some((w) => w.id === due) &&
      !isFeatureIntroHidden(due);
    if (isDue) {
      // The host's arrival removes intros briefed in it: with edit3dAi waiting on the edit3d tab,
      // opening that tab leaves just edit3d. Requested entries, whose tab is null, stay because
      // the user asked for them.
      const rest = kept.filter((w) => w.tab === null || briefedIn(w.id) !== due);
      set({ waiting: [...rest, { id: due, tab }] });
    } else if (kept.length !== state.waiting.length) set({ waiting: kept });
  },
  // Queues an intro at the app's suggestion, and silently does nothing if it is unknown, open,
  // waiting, shown, hidden or already told through its host.
  offer: (id, tab) => {
    const state = get();
    if (
      !featureIntro(id) ||
      state.openId === id ||
      state.shownThisRun.includes(id) ||
      state.waiting.some((w) => w.id === id) ||
      isFeatureIntroHidden(id) ||
      saidThisRun(id, state)
    )
      return;
    set({ waiting: [...state.waiting, { id, tab }] });
  },
  // Skips the hidden and shown checks of offer, so an intro can be seen again on demand. An entry
  // already waiting is moved to the end and loses its tie to a tab.
  request: (id) => {
    const state = get();
    if (!featureIntro(id) || state.openId === id) return;
    set({ waiting: [...state.waiting.filter((w) => w.id !== id), { id, tab: null }] });
  },
  showNext: () => {
    const state = get();
    const [first, ...rest] = state.waiting;
    if (state.openId !== null || !first) return;
    // Opening, leaving the queue and being marked as shown happen in one update, so no subscriber
    // sees the intro both open and waiting. The id may already be listed, since a request can
    // repeat an intro, and is not added twice.
    set({
      openId: first.id,
      waiting: rest,
      shownThisRun: state.shownThisRun.includes(first.id) ? state.shownThisRun : [...state.shownThisRun, first.id],
    });
  },
  // Ticked, it stores the current version; unticked, it deletes any hidden record, which is how a
  // requested intro that was hidden becomes visible again.
  close: (dontShowAgain) => {
    const id = get().openId;
    if (id === null) return;
    const intro = featureIntro(id);
    if (dontShowAgain && intro) saveFeatureIntroHidden(id, intro.version);
    else if (!dontShowAgain && isFeatureIntroHidden(id)) saveFeatureIntroHidden(id, null);
    // Clearing this last lets the host look for the next waiting intro with the hidden record
    // already saved.
    set({ openId: null });
  },
}));

/**
 * Reads the store directly rather than through a hook, so it can be called outside a component.
 */
export function offerFeatureIntro(id: string, tab: string | null): void {
  useFeatureIntroStore.getState().offer(id, tab);
}
