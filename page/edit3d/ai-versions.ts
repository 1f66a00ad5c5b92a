/**
 * The AI's numbered versions and the user's kept work, held in page memory; opening one
 * without losing what the editor holds; and their return after a restart or an account
 * change, built again from the `build_model` answers recorded in the saved edit3d chat.
 */
import { create } from 'zustand';
import type { ChatMessage } from '../../shared/chat/chat-message';
import { isRecord } from '../../shared/records';
import { onAccountChange } from '../chat/account-switch';
import { newId } from '../common/ids';
import { editSession } from '../mesh/edit-session';
import { openModelBytes, useEdit3DStore } from '../mesh/edit3d-store';
import { logEdit, logEditError } from '../mesh/event-log';
import { useAppStore } from '../shell/store/app-store';
import { sleep as pause } from '../../shared/timing';
import { withCommas } from '../../shared/numbers';

/**
 * Counts "ai" entries only; the user's kept work is bounded by bytes instead.
 */
export const MAX_AI_VERSIONS = 20;
export const LONGEST_WAIT_MS = 60_000;
export const FREE_CHECK_MS = 100;
export const RESTORE_PAUSE_MS = 30;
/** The most bytes all "yours" entries may hold together; past it keeping fails and the user is asked. */
export const MAX_YOURS_BYTES = 512 * 1024 * 1024;
export const NO_RECIPE =
  'build_model needs { "recipe": { … } }: the whole recipe, as a JSON object in the recipe language your instructions describe.';
/**
 * A recorded call may carry the tool's name with or without this prefix, and both are accepted.
 */
const TOOL_PREFIX = 'pelko-custom_';

export type Size = { x: number; y: number; z: number };

/**
 * An "ai" entry carries `number`, `size` and `parts`; a "yours" entry has none of them and 0
 * warnings. `editedFrom` is the id of the version the kept work began as, and it stays set even
 * when that version is later dropped.
 */
export interface AiVersion {
  id: string;
  kind: 'ai' | 'yours';
  number?: number;
  label: string;
  name: string;
  glb: Uint8Array;
  thumbnail?: string;
  triangles: number;
  size?: Size;
  parts?: number;
  warnings: number;
  editedFrom?: string;
  createdAt: number;
}

export type LastBuild =
  | { kind: 'problems'; count: number; at: number }
  | { kind: 'built'; versionId: string; at: number }
  | { kind: 'waiting'; versionId: string; at: number };

export interface RecordedBuild {
  number: number;
  args: Record<string, unknown>;
  at: number;
}

export type BuiltModel = { name: string; glb: Uint8Array; thumbnail?: string; triangles: number; size: Size; parts: number; warnings: number };

export interface AiVersionsState {
  versions: AiVersion[];
  /**
   * The id alone doesn't prove that the version is still in the editor. `fitRequest` is the
   * session's value at the moment of opening, and `editorHolds` trusts the id only while the two
   * are equal.
   */
  open: { id: string; fitRequest: number } | null;
  nextNumber: number;
  lastBuild: LastBuild | null;
  /**
   * Sorted by number, lowest first, with one entry per number; the restore loop takes from the
   * end.
   */
  restoring: RecordedBuild[];
  addBuild(model: BuiltModel): AiVersion;
  keepYours(kept: { name: string; glb: Uint8Array; thumbnail?: string; triangles: number; editedFrom?: AiVersion; replaces?: string }): AiVersion;
  markOpen(id: string): void;
  setLastBuild(last: LastBuild | null): void;
  queueRestore(builds: RecordedBuild[], atLeast: number): void;
  addRestored(build: RecordedBuild, model: BuiltModel): AiVersion;
  dropRestoring(builds: RecordedBuild[]): void;
  clear(): void;
}

/** Within the cap: drops the oldest "ai" entries but the open one and the protected one. */
function capped(versions: AiVersion[], open: string | null, keep: string | null): AiVersion[] {
  const list = [...versions];
  while (list.filter((v) => v.kind === 'ai').length > MAX_AI_VERSIONS) {
    const at = list.findIndex((v) => v.kind === 'ai' && v.id !== open && v.id !== keep);
    // When only protected entries are left, the loop must end here: `splice(-1, 1)` would remove
    // the last entry.
    if (at < 0) break;
    list.splice(at, 1);
  }
  return list;
}

/**
 * The store's methods build new arrays instead of changing these, so the same object can serve as
 * the starting state and for each clear.
 */
const EMPTY = { versions: [] as AiVersion[], open: null, nextNumber: 1, lastBuild: null, restoring: [] as RecordedBuild[] };

export const useAiVersionsStore = create<AiVersionsState>()((set, get) => ({
  ...EMPTY,
  addBuild: (model) => {
    const number = get().nextNumber;
    const entry: AiVersion = { id: newId('aiv'), kind: 'ai', number, label: `v${number}`, ...model, createdAt: Date.now() };
    // The new entry is protected from the cap, so the entry returned to the caller is also in the
    // list.
    set((s) => ({ versions: capped([...s.versions, entry], s.open?.id ?? null, entry.id), nextNumber: number + 1 }));
    return entry;
  },
  keepYours: ({ name, glb, thumbnail, triangles, editedFrom, replaces }) => {
    // Without `replaces`, or when that entry is gone or is an "ai" version, nothing is found and a
    // new entry is added.
    const old = get().versions.find((v) => v.id === replaces && v.kind === 'yours');
    if (old) {
      // The id, label, origin and creation time stay, so the entry keeps its place in the bar and
      // references to it still work.
      const updated: AiVersion = { ...old, name, glb, thumbnail, triangles };
      set((s) => ({ versions: s.versions.map((v) => (v.id === old.id ? updated : v)) }));
      return updated;
    }
    const entry: AiVersion = {
      id: newId('aiv'),
      kind: 'yours',
      label: editedFrom?.number !== undefined ? `v${editedFrom.number} · your edits` : 'Your model',
      name,
      glb,
      thumbnail,
      triangles,
      warnings: 0,
      editedFrom: editedFrom?.id,
      createdAt: Date.now(),
    };
    set((s) => ({ versions: [...s.versions, entry] }));
    return entry;
  },
  // Call this after the model has been opened, because it records the session's current
  // `fitRequest` as belonging to this version.
  markOpen: (id) => set({ open: { id, fitRequest: editSession.fitRequest } }),
  setLastBuild: (lastBuild) => set({ lastBuild }),
  queueRestore: (builds, atLeast) =>
    set((s) => {
      // A build queued again under the same number replaces the waiting one. The numbering only
      // moves up: with 6 reached, a bound of 2 leaves it at 6.
      const byNumber = new Map(s.restoring.map((b) => [b.number, b]));
      for (const build of builds) byNumber.set(build.number, build);
      return { restoring: [...byNumber.values()].sort((a, b) => a.number - b.number), nextNumber: Math.max(s.nextNumber, atLeast) };
    }),
  addRestored: (build, model) => {
    const entry: AiVersion = { id: newId('aiv'), kind: 'ai', number: build.number, label: `v${build.number}`, ...model, createdAt: build.at };
    set((s) => {
      const list = [...s.versions];
      // Goes before the first entry with a later creation time, or at the end if there is none.
      // Restored version 3 with time 30 thus lands ahead of version 5 with time 50.
      const at = list.findIndex((v) => v.createdAt > entry.createdAt);
      list.splice(at < 0 ? list.length : at, 0, entry);
      // Unlike in `addBuild`, the new entry isn't protected, so an old build can't push out newer
      // ones when the list is full. It leaves the queue in the same update.
      return { versions: capped(list, s.open?.id ?? null, null), restoring: s.restoring.filter((b) => b.number !== build.number) };
    });
    return entry;
  },
  dropRestoring: (builds) => set((s) => ({ restoring: s.restoring.filter((b) => !builds.some((gone) => gone.number === b.number)) })),
  // Numbering goes back to 1 as well, so builds recorded in the next chat count as unseen.
  clear: () => set({ ...EMPTY }),
}));

// What the editor holds.

export type EditorHolds = { kind: 'nothing' } | { kind: 'version'; version: AiVersion; edited: boolean } | { kind: 'yours'; edited: boolean };

export function editorHolds(): EditorHolds {
  if (!editSession.hasModel) return { kind: 'nothing' };
  const edited = editSession.history.canUndo;
  const { open, versions } = useAiVersionsStore.getState();
  // If the session's `fitRequest` has changed or the version has been dropped, the model counts as
  // the user's own, and so it is kept before being replaced.
  const version = open && open.fitRequest === editSession.fitRequest ? versions.find((v) => v.id === open.id) : undefined;
  return version ? { kind: 'version', version, edited } : { kind: 'yours', edited };
}

export type KeepOutcome = { kind: 'nothing' } | { kind: 'kept'; entry: AiVersion } | { kind: 'failed' };

/** Puts the user's work into the bar before a version replaces it. */
export async function keepWhatIsOpen(): Promise<KeepOutcome> {
  const holds = editorHolds();
  // An unedited version is already in the bar, so there is nothing to keep. The user's own model
  // is kept even without edits.
  if (holds.kind === 'nothing' || (holds.kind === 'version' && !holds.edited)) return { kind: 'nothing' };
  const start = performance.now();
  try {
    const glb = await editSession.exportGlb();
    const held = holds.kind === 'version' ? holds.version : null;
    const store = useAiVersionsStore.getState();
    // Work that came from a "yours" entry goes back into that entry. Its old bytes are left out of
    // the sum below, since the new ones take their place.
    const replaces = held?.kind === 'yours' ? held.id : undefined;
    const yoursBytes = store.versions.filter((v) => v.kind === 'yours' && v.id !== replaces).reduce((sum, v) => sum + v.glb.byteLength, 0);
    // Caught below and turned into "failed", before anything is stored. A total exactly at the
    // bound is still accepted.
    if (yoursBytes + glb.byteLength > MAX_YOURS_BYTES) throw new Error('The kept models would hold too much memory.');
    const { drawModelThumbnail } = await import('./model-pictures');
    const thumbnail = (await drawModelThumbnail(glb)) ?? undefined;
    const entry = store.keepYours({
      name: held?.name ?? editSession.modelName ?? 'Model',
      glb,
      thumbnail,
      triangles: editSession.triangleCount,
      editedFrom: held?.kind === 'ai' ? held : undefined,
      replaces,
    });
    logEdit('ai-keep', { edited: holds.edited, triangles: entry.triangles, ms: Math.round(performance.now() - start) });
    return { kind: 'kept', entry };
  } catch (error) {
    logEditError('ai-keep', error, { ms: Math.round(performance.now() - start) });
    return { kind: 'failed' };
  }
}

export function keptNote(kept: AiVersion): string {
  return kept.editedFrom ? `Your changes are kept as "${kept.label}" in the versions bar.` : 'Your model is kept in the versions bar.';
}

// Waiting for a free editor.

let pointerHeld = false;
/**
 * The listeners stay for the life of the page, so this makes sure they are added once.
 */
let watchingPointers = false;

function watchPointers(): void {
  if (watchingPointers) return;
  watchingPointers = true;
  // Listening on the window in the capture phase sees the press even when a handler further down
  // stops the event.
  window.addEventListener('pointerdown', () => (pointerHeld = true), true);
  window.addEventListener('pointerup', (event) => (pointerHeld = event.buttons !== 0), true);
  window.addEventListener('pointercancel', () => (pointerHeld = false), true);
  // A button released outside the window may send no `pointerup` here; without this the editor
  // could seem held until the wait runs out.
  window.addEventListener('blur', () => (pointerHeld = false), true);
}

const editorFree = () => useEdit3DStore.getState().busy === null && !pointerHeld;

/** True once the editor shows no busy label and no button is held (or after a minute anyway); false on abort. */
export function whenEditorIsFree(signal?: AbortSignal): Promise<boolean> {
  watchPointers();
  if (signal?.aborted) return Promise.resolve(false);
  if (editorFree()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const start = Date.now();
    const timer = setInterval(() => {
      if (!editorFree() && Date.now() - start < LONGEST_WAIT_MS) return;
      done(true);
    }, FREE_CHECK_MS);
    const onAbort = () => done(false);
    // The single way out of the wait: it removes both the timer and the abort listener, whichever
    // of them ended it.
    const done = (free: boolean) => {
      clearInterval(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(free);
    };
    signal?.addEventListener('abort', onAbort);
  });
}

export type OpenOutcome = { kind: 'opened'; kept?: AiVersion } | { kind: 'not-kept' } | { kind: 'failed' } | { kind: 'stopped' };

/** Opens a version in the editor, first keeping the user's work in the bar unless told to discard it. */
export async function openVersion(id: string, signal?: AbortSignal, options: { discard?: boolean } = {}): Promise<OpenOutcome> {
  if (!(await whenEditorIsFree(signal))) return { kind: 'stopped' };
  const entry = useAiVersionsStore.getState().versions.find((v) => v.id === id);
  if (!entry) return { kind: 'failed' };
  const holds = editorHolds();
  // The version is already shown unchanged. With edits the steps below go on, so the edits are
  // kept and the stored model is loaded again.
  if (holds.kind === 'version' && holds.version.id === id && !holds.edited) return { kind: 'opened' };
  let kept: AiVersion | undefined;
  if (!options.discard) {
    const keep = await keepWhatIsOpen();
    if (keep.kind === 'failed') return { kind: 'not-kept' };
    if (keep.kind === 'kept') kept = keep.entry;
  }
  // An abort during the keeping stops the opening, but an entry already kept stays in the bar.
  if (signal?.aborted) return { kind: 'stopped' };
  // Read again because keeping may have just changed this entry: when the user reopens their own
  // kept work after editing it, the entry now holds the newer bytes. If it was dropped meanwhile,
  // the one found earlier is used.
  const still = useAiVersionsStore.getState().versions.find((v) => v.id === id) ?? entry;
  // The editor gets its own copy, so whatever it does to the buffer can't change the stored
  // version.
  if (!(await openModelBytes(still.glb.slice(), still.name))) return { kind: 'failed' };
  useAiVersionsStore.getState().markOpen(id);
  return { kind: 'opened', kept };
}

// The recipe argument and the built line.

export function recipeArgument(args: unknown): { recipe: unknown } | { problem: string } {
  if (!isRecord(args)) return { problem: NO_RECIPE };
  // Accepts a recipe sent without its wrapper: `{ parts: [1] }` becomes `{ recipe: { parts: [1] }
  // }`.
  if (!('recipe' in args) && 'parts' in args) return { recipe: args };
  if (args.recipe === undefined || args.recipe === null) return { problem: NO_RECIPE };
  return { recipe: args.recipe };
}

/** The first line of every successful answer; the name is written as a JSON string so no name can fake a number. */
export function builtLine(name: string, number: number): string {
  // For the name `Box" as version 7` and number 3 this gives `Built "Box\" as version 7" as
  // version 3`.
  return `Built ${JSON.stringify(name)} as version ${number}`;
}

/**
 * Takes the first `" as version N` after the opening quote; the `s` flag lets the name span lines,
 * and `\b` refuses digits that run into letters, as in `12abc`.
 */
export const BUILT_LINE = /^Built ".*?" as version (\d+)\b/s;
const JSON_NAME = /^Built ("(?:[^"\\\n\r]|\\.)*")/;

/** The version number a recorded answer begins with, or null. */
export function builtVersionNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const named = JSON_NAME.exec(text);
  let digits: string | undefined;
  // The strict reading comes first because it knows where an escaped name ends. Only when it
  // yields no digits is the looser pattern tried, which also reads names with unescaped quotes.
  if (named) {
    try {
      JSON.parse(named[1]!);
      digits = /^ as version (\d+)\b/.exec(text.slice(named[0].length))?.[1];
    } catch {
      digits = undefined;
    }
  }
  digits ??= BUILT_LINE.exec(text)?.[1];
  if (digits === undefined) return null;
  const number = Number(digits);
  // Refuses 0 and numbers too large to be exact, which could not be counted on from.
  return Number.isSafeInteger(number) && number >= 1 ? number : null;
}

export function isBuildModelCall(name: unknown): boolean {
  return name === 'build_model' || name === `${TOOL_PREFIX}build_model`;
}

/** The builds a chat recorded, one per number (the later message wins), sorted by number. */
export function recordedBuilds(messages: readonly ChatMessage[]): RecordedBuild[] {
  const byNumber = new Map<number, RecordedBuild>();
  for (const message of messages) {
    // Saved messages may be damaged whatever their type says, so their shape is checked before
    // use.
    const call = isRecord(message) && isRecord(message.toolCall) ? message.toolCall : null;
    if (!call || !isBuildModelCall(call.name)) continue;
    const number = builtVersionNumber(call.result);
    if (number === null) continue;
    byNumber.set(number, {
      number,
      args: isRecord(call.input) ? (call.input as Record<string, unknown>) : {},
      at: typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? message.timestamp : 0,
    });
  }
  return [...byNumber.values()].sort((a, b) => a.number - b.number);
}

// Restoring after a restart.

let forgetting = false;

export function forgetOnAccountChange(): void {
  if (forgetting) return;
  forgetting = true;
  // The versions belong to one account's chat, so a change of account empties the store.
  onAccountChange(() => useAiVersionsStore.getState().clear());
}

function edit3dMessages(): ChatMessage[] {
  return useAppStore.getState().agents.edit3d?.messages ?? [];
}

/** Queues the chat's recorded builds not yet seen, and moves the numbering past them. */
export function noteRecordedBuilds(): void {
  forgetOnAccountChange();
  const store = useAiVersionsStore.getState();
  // Builds made in this run or queued before lie below `nextNumber`, so repeated calls don't queue
  // them twice.
  const fresh = recordedBuilds(edit3dMessages()).filter((b) => b.number >= store.nextNumber);
  if (fresh.length === 0) return;
  // With 25 recorded builds and nothing seen yet, versions 6 to 25 are queued and the next number
  // is 26. The numbering passes the skipped ones too, so no number is given out twice.
  store.queueRestore(fresh.slice(-MAX_AI_VERSIONS), fresh.at(-1)!.number + 1);
}

/** A recorded build made again by this run's builder, or null when it no longer builds. */
export async function rebuild(build: RecordedBuild): Promise<BuiltModel | null> {
  const argument = recipeArgument(build.args);
  if ('problem' in argument) return null;
  const { buildRecipe } = await import('../recipe');
  const result = await buildRecipe(argument.recipe);
  if (!result.ok) return null;
  const { drawModelThumbnail } = await import('./model-pictures');
  const glb = result.build.glb.slice();
  const thumbnail = (await drawModelThumbnail(glb)) ?? undefined;
  return {
    name: result.build.name,
    glb,
    thumbnail,
    triangles: result.build.triangles,
    size: result.build.size,
    parts: result.build.parts,
    warnings: result.build.warnings.length,
  };
}


export async function rebuildWaiting(): Promise<void> {
  const start = performance.now();
  let rebuilt = 0;
  let failed = 0;
  for (;;) {
    const store = useAiVersionsStore.getState();
    // Newest first, so if the cap is reached it is the oldest builds that are given up. Each turn
    // ends with this build out of the queue, which is what ends the loop.
    const next = store.restoring.at(-1);
    if (!next) break;
    if (store.versions.filter((v) => v.kind === 'ai').length >= MAX_AI_VERSIONS) {
      store.dropRestoring(store.restoring);
      break;
    }
    let model: BuiltModel | null = null;
    // A build that throws is treated like one that no longer builds: it alone is dropped and the
    // rest go on.
    try {
      model = await rebuild(next);
    } catch (error) {
      logEditError('ai-restore', error);
    }
    const now = useAiVersionsStore.getState();
    // The queue may have been cleared during the rebuild, for example by an account change. A
    // result nobody waits for is then discarded and not counted.
    if (now.restoring.some((b) => b.number === next.number)) {
      if (model) {
        now.addRestored(next, model);
        rebuilt += 1;
      } else {
        now.dropRestoring([next]);
        failed += 1;
      }
    }
    // Gives the page time for other work between two builds.
    await pause(RESTORE_PAUSE_MS);
  }
  if (rebuilt + failed > 0) logEdit('ai-restore', { versions: rebuilt, failed, ms: Math.round(performance.now() - start) });
}

let run: Promise<void> | null = null;

/** One restore run at a time; a call during a run gives that run. */
export function restoreRecordedVersions(): Promise<void> {
  // Comes before the check for a run, so builds recorded since then join the queue that the
  // current run is reading.
  noteRecordedBuilds();
  if (run) return run;
  if (useAiVersionsStore.getState().restoring.length === 0) return Promise.resolve();
  run = (async () => {
    try {
      // Looks again after each pass, because builds may have been queued just as the pass was
      // ending.
      do await rebuildWaiting();
      while (useAiVersionsStore.getState().restoring.length > 0);
    } catch (error) {
      logEditError('ai-restore', error);
    } finally {
      // Also cleared after an error, so that a later call can start a new run.
      run = null;
    }
  })();
  return run;
}

// The bar's words.

export function versionDetails(version: AiVersion): string {
  const parts = [`${withCommas(version.triangles)} triangles`];
  // Kept work has no size, so its line shows the triangles alone.
  if (version.size) {
    // One decimal at most: 2.04 gives "2" and 2.25 gives "2.3".
    const one = (n: number) => String(Math.round(n * 10) / 10);
    parts.push(`${one(version.size.x)} × ${one(version.size.y)} × ${one(version.size.z)} studs`);
  }
  if (version.warnings > 0) parts.push(`${version.warnings} ${version.warnings === 1 ? 'warning' : 'warnings'}`);
  return `${version.label}: ${version.name} · ${parts.join(' · ')}`;
}
