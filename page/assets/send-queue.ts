/**
 * Send to Game from the page: one queue for every tab (one send at a time, in the order
 * asked), the flow of one send (the DropZone without Studio, the beta check, reduction to
 * 10,000 triangles, the build), one outcome per send with its usage event and chat note.
 */
import { create } from 'zustand';
import { bridge } from '../api';
import { errorMessage } from '../../shared/errors';
import { manualCopyLine } from '../../shared/manual-copy-line';
import { isRecord } from '../../shared/records';
import { accountChangeCheck, provideAccountSwitchNeighbours } from '../chat/account-switch';
import { gameChatNoteMessage } from '../chat/permission-notes';
import { newId } from '../common/ids';
import { studio } from '../game/studio-client';
import { neighbour } from '../shell/neighbours';
import { loadSimpleTextureImport } from '../shell/storage';
import { useAppStore } from '../shell/store/app-store';
import { checkStudioBeta } from './studio-beta-check';

export const SEND_TO_GAME_TARGET_TRIANGLES = 10_000;
export const MAX_MESH_TRIANGLES = 200_000;
export const MESH_PIECE_LIMITS = Object.freeze({ triangles: 20_000 });
/**
 * A share of the target: 0.15 of 10,000 is 1,500, so 11,500 triangles pass without a word and
 * 11,501 bring a notice.
 */
export const OPTIMIZATION_THRESHOLDS = Object.freeze({ DEVIATION_WARNING: 0.15 });
export const BUSY_MESSAGE = 'Send to Game is still sending a model. Wait for it to finish, then try again.';

export type SendSource = 'viewer' | 'threed_tab' | 'optimize';
export type Notify = (message: string, kind: 'success' | 'info' | 'error') => void;
export interface SendOptions {
  source: SendSource;
  robloxUserId?: string;
  notify: Notify;
  onStatus?: (line: string, percent: number) => void;
}

export type SendTier = 'permanent' | 'baked' | 'preview' | 'unknown';
/**
 * `reducedTo` is set only when the optimizer's file went to the build, whatever came of that
 * build; its absence is what tells the chat note and the usage event that nothing was reduced.
 */
export type SendOutcome = (
  | { kind: 'built'; tier: SendTier; message: string; pieces: number | null; texture: string | null; publishRefused: boolean | null }
  | { kind: 'fallback'; message: string; interrupted: boolean; cause: 'too_many_triangles' | 'studio_error' }
  | { kind: 'dropzone'; dropZonePath: string | null; message: string }
  | { kind: 'not-sent'; error: string; cause: 'busy' | 'too_many_triangles' | 'reduce_failed' | 'beta_off' | 'copy_failed' }
  | { kind: 'failed'; error: string; cause: 'studio_error' | 'too_many_triangles' }
  | { kind: 'cancelled' }
) & { reducedTo?: number };

// The queue ---------------------------------------------------------------------------

export interface QueuedSend {
  id: number;
  source: SendSource;
  path: string;
  line: string | null;
  percent: number;
  /**
   * False once the account has changed: the send still holds its slot, but no tab shows it.
   */
  shown: boolean;
}

export interface SendQueue {
  running: QueuedSend | null;
  waiting: readonly QueuedSend[];
}

type Turn = 'go' | 'stop';

export interface SendQueueStore extends SendQueue {
  join(source: SendSource, path: string): { id: number; turn: Promise<Turn> };
  report(id: number, line: string, percent: number): void;
  finish(id: number): void;
  cancel(source: SendSource, path: string): boolean;
  /** Keeps the running send out of sight and stops every waiting one; gives how many were stopped. */
  clear(): number;
}

/**
 * Compares spelling only, with slashes and case evened out: `C:\M\A.glb` and `c:/m/a.glb` are one
 * file. The disk isn't asked.
 */
export const samePath = (a: string, b: string): boolean => a.replace(/\\/g, '/').toLowerCase() === b.replace(/\\/g, '/').toLowerCase();
const isFrom = (send: QueuedSend, source: SendSource, path?: string) => send.source === source && (path === undefined || samePath(send.path, path));

let lastId = 0;
/**
 * How to wake each waiting send, by id. An entry is made in `join` and goes with the send's one
 * answer, so it lasts as long as the send is in `waiting`.
 */
const turns = new Map<number, (turn: Turn) => void>();

/**
 * The state keeps one rule: a send waits only while another runs. `join` fills an empty slot at
 * once, `finish` hands the slot to the first in line in the same `set`, and `cancel` and `clear`
 * never empty it.
 */
export const useSendQueueStore = create<SendQueueStore>((set, get) => ({
  running: null,
  waiting: [],
  join: (source, path) => {
    const send: QueuedSend = { id: ++lastId, source, path, line: null, percent: 0, shown: true };
    if (!get().running) {
      set({ running: send });
      return { id: send.id, turn: Promise.resolve('go') };
    }
    // The promise's function runs at once, so the resolver is stored before the send appears in
    // `waiting`, where `cancel` could look for it.
    const turn = new Promise<Turn>((resolve) => turns.set(send.id, resolve));
    set({ waiting: [...get().waiting, send] });
    return { id: send.id, turn };
  },
  report: (id, line, percent) => {
    const { running } = get();
    // A late report of a send that has ended must not write on the next one's bar. The spread
    // keeps `shown`, so a hidden send stays hidden however much it reports.
    if (running?.id === id) set({ running: { ...running, line, percent } });
  },
  finish: (id) => {
    // `inTurn` calls this for cancelled sends as well. They never ran, so the check keeps them
    // from ending the send that does.
    if (get().running?.id !== id) return;
    const [next, ...rest] = get().waiting;
    set({ running: next ?? null, waiting: rest });
    if (next) {
      turns.get(next.id)?.('go');
      turns.delete(next.id);
    }
  },
  cancel: (source, path) => {
    const { waiting } = get();
    // Looks in `waiting` only: a running send can't be taken back, and the answer for it is false.
    const at = waiting.findIndex((send) => isFrom(send, source, path));
    if (at < 0) return false;
    const [removed] = waiting.slice(at, at + 1);
    set({ waiting: waiting.filter((_, i) => i !== at) });
    turns.get(removed.id)?.('stop');
    turns.delete(removed.id);
    return true;
  },
  clear: () => {
    const { running, waiting } = get();
    // The running send keeps the slot, because its build in the main process goes on; emptying it
    // would let a new send start beside it.
    set({ running: running ? { ...running, line: null, percent: 0, shown: false } : null, waiting: [] });
    for (const send of waiting) {
      turns.get(send.id)?.('stop');
      turns.delete(send.id);
    }
    return waiting.length;
  },
}));

// Registered as this module loads; the store is read only when the function is called.
provideAccountSwitchNeighbours({ clearSendQueue: () => useSendQueueStore.getState().clear() });

/**
 * Any tab and a hidden send count here, unlike in `placeSend`: it answers whether the file may be
 * sent again, not what a tab should show.
 */
export function inQueue(queue: SendQueue, path: string): 'running' | 'waiting' | null {
  if (queue.running && samePath(queue.running.path, path)) return 'running';
  return queue.waiting.some((send) => samePath(send.path, path)) ? 'waiting' : null;
}

export function placeInQueue(queue: SendQueue, source: SendSource, path: string): number | null {
  const at = queue.waiting.findIndex((send) => isFrom(send, source, path));
  if (at < 0) return null;
  // `at` counts from 0 and a running send has place 1, so the first in line behind it gets 0 + 2.
  return at + (queue.running ? 2 : 1);
}

export interface SendPlace {
  queuedAt: number | null;
  running: boolean;
  line: string | null;
  percent: number;
}

const NOT_PLACED: SendPlace = Object.freeze({ queuedAt: null, running: false, line: null, percent: 0 });

export function placeSend(queue: SendQueue, source: SendSource, path: string | null | undefined): SendPlace {
  if (!path) return NOT_PLACED;
  const { running } = queue;
  if (running && running.shown && isFrom(running, source, path)) return { queuedAt: null, running: true, line: running.line, percent: running.percent };
  const place = placeInQueue(queue, source, path);
  return place === null ? NOT_PLACED : { ...NOT_PLACED, queuedAt: place };
}

export const isQueueEmpty = (queue: SendQueue): boolean => !queue.running && queue.waiting.length === 0;

export function queuedLine(place: number): string {
  const tens = place % 100;
  // The last two digits come first: 113 gives 13 and so `th`, before its 3 could give `rd`. For 22
  // the list gives `nd`; 4 to 9 lie past its end and fall back to `th`.
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][place % 10] ?? 'th');
  return `Queued (${place}${suffix})`;
}

/** Whether this tab already has this file running or waiting. */
export function sendPlaced(source: SendSource, path: string): boolean {
  const place = placeSend(useSendQueueStore.getState(), source, path);
  return place.running || place.queuedAt !== null;
}

/** A tab button's view of its send, and its cancel (a second click of a double click does nothing). */
export function useQueuedSend(source: SendSource, path: string | null | undefined): SendPlace & { cancel: (event?: { detail?: number }) => void } {
  // Two selectors, each giving a reference the store holds. One that built the pair anew would
  // give a different object every time and force needless renders.
  const running = useSendQueueStore((state) => state.running);
  const waiting = useSendQueueStore((state) => state.waiting);
  const place = placeSend({ running, waiting }, source, path);
  return {
    ...place,
    cancel: (event) => {
      // A missing event counts as one click, and a click from the keyboard has `detail` 0, so both
      // cancel.
      if (!path || (event?.detail ?? 1) > 1) return;
      useSendQueueStore.getState().cancel(source, path);
    },
  };
}

// Usage events and chat notes -------------------------------------------------------------

export function modelSentProps(source: SendSource | 'animation', outcome: Exclude<SendOutcome, { kind: 'cancelled' }>, startedAt: number, now = Date.now()): Record<string, unknown> {
  // Each property is there for every outcome, null where it doesn't apply; the lines below fill in
  // what the kind has.
  const props: Record<string, unknown> = {
    source,
    reduced: outcome.reducedTo !== undefined,
    duration_ms: Math.max(0, now - startedAt),
    outcome: outcome.kind === 'not-sent' ? 'not_sent' : outcome.kind,
    tier: null,
    texture: null,
    publish_refused: null,
    pieces: null,
    error: null,
  };
  if (outcome.kind === 'built') Object.assign(props, { tier: outcome.tier, texture: outcome.texture, publish_refused: outcome.publishRefused, pieces: outcome.pieces });
  if (outcome.kind === 'fallback' || outcome.kind === 'failed' || outcome.kind === 'not-sent') props.error = outcome.cause;
  return props;
}

export function trackModelSent(props: Record<string, unknown>): void {
  neighbour('track')('model_sent', props);
}

/** Markdown's special characters escaped, so a name from elsewhere shows as written. */
export const markdownText = (text: string): string => text.replace(/[\\`*_{}[\]()#+\-.!|<>~]/g, '\\$&');

const quoted = (name: string) => `"${name}"`;

/**
 * The name is escaped because the note is Markdown; kinds without a text here give null, and
 * `afterSendToGame` then leaves the chat and the tab alone.
 */
export function gameChatNote(name: string, outcome: SendOutcome): string | null {
  const shown = quoted(markdownText(name));
  switch (outcome.kind) {
    case 'built':
      return `**3D model ${shown} is in Studio**\n\n${outcome.message}${outcome.reducedTo !== undefined ? `\n\nIt was reduced to ${outcome.reducedTo.toLocaleString()} triangles for Studio.` : ''}`;
    case 'fallback':
      return `**3D model ${shown} wasn't built in Studio**\n\n${outcome.message}`;
    case 'dropzone':
      return (
        `**3D model ${shown} is in the DropZone**\n\n` +
        "Studio isn't connected, so it wasn't built there. The DropZone folder is open with the GLB selected: drag it into the Roblox Studio viewport, or open a place in Studio and Send to Game again.\n\n" +
        `File location: ${outcome.dropZonePath ?? "the project's DropZone folder"}`
      );
    default:
      return null;
  }
}

export function afterSendToGame(name: string, outcome: SendOutcome, accountChanged: () => boolean): void {
  // Asked after the send, since the account may have changed during it; a note would then land in
  // the wrong account's chat.
  if (accountChanged()) return;
  const note = gameChatNote(name, outcome);
  if (!note) return;
  const state = useAppStore.getState();
  // A send has left the queue by the time its promise resolves, so a caller that waited for it
  // finds the queue empty unless another runs or waits; the user is moved to the Game tab only
  // then.
  if (isQueueEmpty(useSendQueueStore.getState())) state.setActiveTab('game');
  state.addMessage('master', gameChatNoteMessage(note));
}

// One send --------------------------------------------------------------------------------

type Status = (line: string, percent: number) => void;

/**
 * Wraps `send` in the queue: refuse a file already in it, wait for the turn, run, report one usage
 * event, free the slot. Between the look at the queue and `join` nothing waits, so two clicks in
 * the same moment can't both get in.
 */
async function inTurn(model: { path: string; name: string }, options: SendOptions, send: (status: Status) => Promise<SendOutcome>): Promise<SendOutcome> {
  // Taken at the click, so a change while the send waits is noticed as well as one while it runs.
  const accountChanged = accountChangeCheck();
  const queue = useSendQueueStore.getState();
  const already = inQueue(queue, model.path);
  if (already) {
    const error =
      already === 'running'
        ? `${quoted(model.name)} is already being sent to Game, so it isn't sent again.`
        : `${quoted(model.name)} is already queued for Send to Game, so it isn't queued again.`;
    options.notify(error, 'info');
    const outcome: SendOutcome = { kind: 'not-sent', error, cause: 'busy' };
    trackModelSent(modelSentProps(options.source, outcome, Date.now()));
    return outcome;
  }
  const { id, turn } = queue.join(options.source, model.path);
  try {
    if ((await turn) === 'stop') return { kind: 'cancelled' };
    // Measured from the turn, so the wait in the queue isn't part of `duration_ms`.
    const startedAt = Date.now();
    const status: Status = (line, percent) => {
      useSendQueueStore.getState().report(id, line, percent);
      options.onStatus?.(line, percent);
    };
    const outcome = await send(status);
    if (!accountChanged() && outcome.kind !== 'cancelled') trackModelSent(modelSentProps(options.source, outcome, startedAt));
    return outcome;
  } finally {
    // Must run whatever happened: a send that threw and kept the slot would leave every later one
    // waiting.
    useSendQueueStore.getState().finish(id);
  }
}

async function studioConnection(): Promise<{ connected: boolean; reason: string | null }> {
  try {
    const status = await studio.status();
    return { connected: status?.phase === 'connected', reason: status?.reason ?? null };
  } catch {
    // A status that can't be read counts as no connection, so the model goes to the DropZone
    // instead of the send failing.
    return { connected: false, reason: null };
  }
}

async function toDropZone(model: { path: string; name: string }, reason: string | null, notify: Notify): Promise<SendOutcome> {
  let answer: unknown;
  try {
    // A bridge without this method gives undefined, and a thrown error is turned into the shape of
    // a failed answer, so the one check below covers both of them and a refusal.
    answer = await bridge().importModelToStudio?.(model.path, model.name, loadSimpleTextureImport());
  } catch (error) {
    answer = { success: false, error: errorMessage(error, '') };
  }
  if (!isRecord(answer) || answer.success !== true) {
    const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to import model';
    notify(error, 'error');
    return { kind: 'not-sent', error, cause: 'copy_failed' };
  }
  const message = `${quoted(model.name)} wasn't built in Studio. ${reason || "Roblox Studio isn't connected."} It's in the DropZone instead, selected in Explorer: open a place in Roblox Studio and Send to Game again, or drag the file into Studio.`;
  notify(message, 'info');
  return { kind: 'dropzone', dropZonePath: typeof answer.dropZonePath === 'string' ? answer.dropZonePath : null, message };
}

/**
 * Empty text counts as none, so the `??` after it reaches its own wording.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The page's own steps of a build (parsing, the model read) take the bar up to this. */
const READ_PERCENT = 30;

/**
 * The bar of a build: the main process counts its steps from 0, so they are shown above the
 * page's own steps, and the bar never falls back when the first of them arrives.
 */
function buildPercent(mainPercent: number): number {
  // 0 gives 30, 50 gives 65 and 100 gives 100; a number outside that range is clamped first, so
  // the bar stays between 30 and 100.
  const within = Math.max(0, Math.min(100, mainPercent));
  return READ_PERCENT + Math.floor((within * (100 - READ_PERCENT)) / 100);
}

/**
 * Listens, sends, then turns the main process's answer into one outcome. The order of the checks
 * matters: success, then the fallback with its copy, then busy, and whatever is left is a failure,
 * which is where a missing or unreadable answer lands too.
 */
async function buildInStudio(path: string, name: string, options: SendOptions, status: Status): Promise<SendOutcome> {
  // Both listeners below may hear the events of another send; this id picks out their own.
  const sendId = newId('build');
  status('Parsing model...', 10);
  const api = bridge();
  const stops: Array<() => void> = [];
  // Set up before the call, or the first steps could be missed.
  stops.push(
    api.onSendModelRead?.((event: unknown) => {
      if (isRecord(event) && event.sendId === sendId) status(event.hasTexture ? 'Sending the model and its texture to Studio...' : 'Sending to Studio...', READ_PERCENT);
    }) ?? (() => undefined),
  );
  stops.push(
    api.onImportProgress?.((event: unknown) => {
      // A percent that is no number would pass through the clamp as NaN; `|| 0` makes it the
      // lowest step.
      if (isRecord(event) && event.sendId === sendId && typeof event.step === 'string') status(event.step, buildPercent(Number(event.percent) || 0));
    }) ?? (() => undefined),
  );
  let answer: unknown;
  try {
    answer = await api.sendModelToStudio?.({ path, name, robloxUserId: options.robloxUserId, sendId });
  } catch (error) {
    const message = errorMessage(error, '');
    status(`Error: ${message || 'Unknown error'}`, 0);
    options.notify(message || 'Failed to import model', 'error');
    return { kind: 'failed', error: message || 'Failed to import model', cause: 'studio_error' };
  } finally {
    // Stopped before the answer is read, so no late step can overwrite the final line. The check
    // is for a bridge whose listener call gives back something else.
    for (const stop of stops) if (typeof stop === 'function') stop();
  }
  const result = isRecord(answer) ? answer : {};
  if (result.success === true) {
    status('Model imported successfully!', 100);
    let tier: SendTier;
    let message: string;
    let kind: 'success' | 'info' = 'info';
    // The order decides: a baked model is named baked even when `permanent` is false, and only an
    // explicit false makes a preview. An answer with neither field stays `unknown` rather than
    // promising anything.
    if (result.permanent === true) {
      tier = 'permanent';
      message = text(result.message) ?? `Model ${quoted(name)} imported permanently! Asset ID: ${text(result.assetId) ?? (typeof result.assetId === 'number' ? String(result.assetId) : 'Unknown')}`;
      kind = 'success';
    } else if (result.baked === true) {
      tier = 'baked';
      message = text(result.message) ?? 'Model baked (renders in Play; re-import after restart).';
    } else if (result.permanent === false) {
      tier = 'preview';
      message = text(result.message) ?? 'Model loaded as preview (renders as a cube in Play)';
    } else {
      tier = 'unknown';
      message = `Model ${quoted(name)} imported to Studio`;
    }
    options.notify(message, kind);
    return {
      kind: 'built',
      tier,
      message,
      pieces: typeof result.pieces === 'number' ? result.pieces : null,
      texture: isRecord(result.texture) && typeof result.texture.kind === 'string' ? result.texture.kind : text(result.texture),
      publishRefused: typeof result.publishRefused === 'boolean' ? result.publishRefused : null,
    };
  }
  const cause = result.errorType === 'too_many_triangles' ? 'too_many_triangles' : 'studio_error';
  if (result.fallback === true) {
    // "Copied" only when the clipboard took the path; otherwise the line says where the copy is.
    const copied = result.pathCopied === true;
    const copyPath = text(result.path) ?? undefined;
    status(manualCopyLine({ path: copyPath, copied }), 100);
    const message =
      text(result.message) ??
      (copied ? 'Plugin not connected. File path copied to clipboard.' : `Plugin not connected. The GLB copy for manual import is at ${copyPath ?? 'the staging folder'}.`);
    const interrupted = result.interrupted === true;
    options.notify(message, interrupted ? 'error' : 'info');
    return { kind: 'fallback', message, interrupted, cause };
  }
  // The main process can be busy although this queue runs one send at a time; nothing failed, so
  // it's told as information and counted as not sent.
  if (result.errorType === 'busy') {
    const error = text(result.error) ?? BUSY_MESSAGE;
    status(error, 0);
    options.notify(error, 'info');
    return { kind: 'not-sent', error, cause: 'busy' };
  }
  const error = text(result.error) ?? 'Failed to import model to Studio';
  status(`Error: ${error}`, 0);
  options.notify(error, 'error');
  return { kind: 'failed', error, cause };
}

/**
 * Each step can end the send early: connection, beta question, reduction, and only then the build.
 * The reduction has three usable answers: already under the target, a new file, or a model at its
 * smallest.
 */
async function sendModel(model: { path: string; name: string }, options: SendOptions, status: Status): Promise<SendOutcome> {
  const { notify } = options;
  const connection = await studioConnection();
  if (!connection.connected) return toDropZone(model, connection.reason, notify);
  if ((await checkStudioBeta('send')) === 'cancel') return { kind: 'not-sent', error: "Not sent: Studio's CreateAssetAsync Luau API beta is off.", cause: 'beta_off' };
  const target = SEND_TO_GAME_TARGET_TRIANGLES.toLocaleString();
  notify(`Building ${quoted(model.name)} in Studio: reducing it to ${target} triangles first…`, 'info');
  status(`Reducing it to ${target} triangles...`, 5);
  const answer: unknown = await bridge().optimizeModel?.(model.path, SEND_TO_GAME_TARGET_TRIANGLES, newId('send'));
  const reduced = isRecord(answer) ? answer : {};
  let buildPath = model.path;
  let reducedTo: number | undefined;
  /**
   * Whether a model left at `count` may go, told to the user when it stays well over the target; the refusal when not.
   * `asItIs`: no part could give a triangle, so the model was not reduced at all.
   */
  const sendable = (count: number, asItIs = false): SendOutcome | null => {
    // The limit itself goes: 200,000 passes, 200,001 is refused.
    if (count > MAX_MESH_TRIANGLES) {
      // The reduction already aimed at 10,000 and stopped where every part would flatten or vanish:
      // no lower target gets further, only fewer parts do.
      const where = asItIs
        ? `has ${count.toLocaleString()} triangles, and none of its parts can lose any without flattening or disappearing`
        : `could only be reduced to ${count.toLocaleString()} triangles before its parts would flatten or disappear`;
      const error = `${quoted(model.name)} ${where}. Send to Game takes at most ${MAX_MESH_TRIANGLES.toLocaleString()}, so it wasn't sent. Open it in 3D Edit, remove the parts it can do without, save it as a new model and send that.`;
      notify(error, 'error');
      return { kind: 'not-sent', error, cause: 'too_many_triangles' };
    }
    if ((count - SEND_TO_GAME_TARGET_TRIANGLES) / SEND_TO_GAME_TARGET_TRIANGLES > OPTIMIZATION_THRESHOLDS.DEVIATION_WARNING) {
      notify(`${quoted(model.name)} could only be reduced to ${count.toLocaleString()} triangles, not ${target}: it's sent as that.`, 'info');
    }
    return null;
  };
  if (reduced.success === true && isRecord(reduced.underTarget)) {
    // Already within the target: the model's own file is built.
  } else if (reduced.success === true && isRecord(reduced.result) && typeof reduced.result.outputPath === 'string') {
    const count = Number(reduced.result.optimizedPolyCount);
    const refused = sendable(count);
    if (refused) return refused;
    // From here on the optimizer's file is the one built, and `reducedTo` records that it isn't
    // the user's own.
    buildPath = reduced.result.outputPath;
    reducedTo = count;
  } else if (reduced.success === false && isRecord(reduced.atSmallest) && typeof reduced.atSmallest.polyCount === 'number') {
    // No part could give a triangle: the model's own file is as reduced as it gets, and goes as that.
    const refused = sendable(reduced.atSmallest.polyCount, true);
    if (refused) return refused;
  } else {
    const error = `${quoted(model.name)} couldn't be reduced for Studio, so it wasn't sent. ${text(reduced.error) ?? 'The optimizer gave no answer.'}`;
    notify(error, 'error');
    return { kind: 'not-sent', error, cause: 'reduce_failed' };
  }
  const outcome = await buildInStudio(buildPath, model.name, options, status);
  return reducedTo === undefined ? outcome : { ...outcome, reducedTo };
}

/** Sends a library model into the open place in its queue turn. */
export function sendModelToGame(model: { path: string; name: string }, options: SendOptions): Promise<SendOutcome> {
  return inTurn(model, options, (status) => sendModel(model, options, status));
}

/** Builds an already reduced model in Studio in its queue turn, after the beta check. */
export function buildModelInStudio(path: string, name: string, options: SendOptions): Promise<SendOutcome> {
  // No connection check and no DropZone here: without Studio the model still goes to the main
  // process, whose answer decides. The beta question is asked inside the turn, so a waiting send
  // doesn't ask early.
  return inTurn({ path, name }, options, async (status) => {
    if ((await checkStudioBeta('send')) === 'cancel') return { kind: 'not-sent', error: "Not sent: Studio's CreateAssetAsync Luau API beta is off.", cause: 'beta_off' };
    return buildInStudio(path, name, options, status);
  });
}
