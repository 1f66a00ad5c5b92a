/** The guided tour's five steps, the build tools that count, and the tests of a finished build. */
import type { ChatMessage } from '../store/types';

export const TOUR_VERSION = 2;

export const STARTER_PROMPT = 'Import misc/floating_island from the build library into Workspace.';

export interface TourPointer {
  /**
   * Must equal the data-tour-id of an element on the page, as measure looks it up by that
   * attribute and skips the pointer if nothing matches.
   */
  target: string;
  /**
   * Without a label the target is still measured, but layoutPointers gives it no caption.
   */
  label?: string;
}

export interface TutorialStepView {
  title: string;
  body: string;
  pointers: TourPointer[];
}

export interface TutorialStep extends TutorialStepView {
  id: string;
  tab?: string;
  advance?: 'connected' | 'reply';
  /**
   * The kind decides which fields exist: only fill-prompt carries an agent and a prompt.
   */
  action?: { kind: 'connect'; label: string } | { kind: 'fill-prompt'; label: string; agentId: string; prompt: string };
  lateHint?: { afterMs: number; text: string };
  afterAction?: string;
  waitingNote?: string;
  doneNote?: string;
  /**
   * The id of another step. It is typed as a plain string, so renaming a step means updating every
   * skipTo that names it by hand.
   */
  skipTo?: string;
  /**
   * Can only be false or left out, so a step states this field just to opt out.
   */
  back?: false;
  /**
   * Replaces title, body and pointers together through stepView. The step's other fields, such as
   * tab, are not part of the replacement.
   */
  notBuilt?: TutorialStepView;
}

/**
 * The order is the order of the tour: stepIdAt looks steps up by position, and the offer starts at
 * index 0. Inserting or moving a step shifts the index of those after it.
 */
export const TUTORIAL_STEPS: readonly TutorialStep[] = [
  {
    id: 'connect-studio',
    title: 'Connect Roblox Studio',
    body: 'Brickloft builds inside your real Studio place. Open a place in Studio and it connects by itself.',
    pointers: [{ target: 'studio-connection', label: 'Turns green when Studio is connected. Not connecting? Press Connect.' }],
    tab: 'game',
    advance: 'connected',
    action: { kind: 'connect', label: 'Connect' },
    lateHint: { afterMs: 20_000, text: 'Opened Studio first? Restart it once.' },
    skipTo: 'everything-here',
  },
  {
    id: 'first-build',
    title: 'Build something',
    body: 'Kyvex 30 is built in and free every day. It plans before it builds, so a big build can take a while. Keep Brickloft open while it works.',
    pointers: [{ target: 'game-chat', label: 'Send it from here.' }],
    tab: 'game',
    advance: 'reply',
    action: { kind: 'fill-prompt', label: 'Fill in a prompt', agentId: 'master', prompt: STARTER_PROMPT },
    afterAction: 'Now press Send.',
    waitingNote: "Keep exploring, we'll tell you when it's done.",
    doneNote: 'Kyvex 30 has finished.',
    skipTo: 'everything-here',
    back: false,
  },
  {
    id: 'see-it',
    title: 'Take a look',
    body: "It's in your game. Click it in the tree and change it in Properties, no alt-tab.",
    pointers: [
      { target: 'game-hierarchy', label: 'Open Workspace and click your build.' },
      { target: 'game-properties', label: 'Change it here.' },
    ],
    tab: 'game',
    notBuilt: {
      title: 'Nothing was built',
      body: "Kyvex 30 didn't build anything this time. Its reply says why. Press Back to try again, or Next to carry on.",
      pointers: [{ target: 'game-chat', label: 'The reply says what happened.' }],
    },
  },
  {
    id: 'everything-here',
    title: 'Everything else is in here too',
    body: 'Image (2 credits) → Make 3D (40) → Send to Game. Coder shows script edits for you to approve. $1 buys 100 credits.',
    pointers: [{ target: 'tab-imggen' }, { target: 'tab-3dgen' }, { target: 'tab-coder' }],
  },
  {
    id: 'done',
    title: "You're set",
    body: 'Studio connects by itself whenever a place is open. Replay from Get started.',
    pointers: [{ target: 'studio-connection', label: 'Green while Studio is connected.' }, { target: 'get-started' }],
  },
];

/**
 * Names are compared exactly, so a building tool missing from this list does not count as a build
 * in turnBuiltSomething, even if its call succeeded.
 */
export const BUILD_TOOLS: readonly string[] = [
  'import_build',
  'import_scene',
  'create_object',
  'mass_create_objects',
  'clone_object',
  'smart_duplicate',
  'mass_duplicate',
  'insert_asset',
];

/**
 * An index outside the list, such as -1 or 5, gives 'unknown' instead of throwing.
 */
export function stepIdAt(index: number): string {
  return TUTORIAL_STEPS[index]?.id ?? 'unknown';
}

/**
 * Reports failure only on a clear sign of it; results that are empty, not strings or not
 * understood count as not failed.
 */
export function resultFailed(result: unknown): boolean {
  if (typeof result !== 'string') return false;
  const text = result.trim();
  if (!text) return false;
  // The word boundary matters: "Error: no place" fails, while "Errors: 0" does not match and goes
  // on to the JSON check.
  if (/^error\b/i.test(text)) return true;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const record = parsed as { error?: unknown; success?: unknown };
    // A missing success field is no failure, only an explicit false is. So {"error":"busy"} and
    // {"success":false} fail, while {"error":null} passes.
    return Boolean(record.error) || record.success === false;
  } catch {
    // Ordinary prose does not parse as JSON and lands here, which is why the catch means not
    // failed.
    return false;
  }
}

/**
 * One completed, unfailed call to a listed tool is enough. The start is inclusive, so a message
 * stamped exactly at since counts, and since must use the same clock and unit as the messages'
 * timestamps. An empty list gives false.
 */
export function turnBuiltSomething(messages: readonly ChatMessage[], since: number): boolean {
  return messages.some(
    (message) =>
      message.role === 'tool' &&
      message.timestamp >= since &&
      message.toolCall !== undefined &&
      BUILD_TOOLS.includes(message.toolCall.name) &&
      message.toolCall.status === 'completed' &&
      !resultFailed(message.toolCall.result),
  );
}

/** The step's not-built view once its build is known to have built nothing. */
export function stepView(step: TutorialStep, built: boolean | null): TutorialStepView {
  // Null means the outcome is not known yet, so the strict comparison with false keeps the normal
  // view until then. A step without a notBuilt view also keeps its own.
  return built === false && step.notBuilt ? step.notBuilt : step;
}
