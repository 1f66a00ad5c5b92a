/**
 * The Memory tab's own store and its operations: the projects (memory on, trust, create,
 * rename, delete), the active project's loaded memory, the scans and their progress, the
 * map's view and selection, and the node, system and question edits. Every load drops an
 * answer that arrives after the active project changed.
 */
import { create } from 'zustand';
import type { CorrectionEntry, MemoryGraph, MemoryIndex, MemorySearchRecord, OrientationInfo, PatternNode, Question, ScanHistoryEntry, SystemNode } from '../../shared/memory/records';
import { chunkTypeOfNode } from '../../shared/memory/chunk-names';
import { bridge } from '../api';
import { debugError } from '../common/logger';
import { emitAppEvent } from '../shell/app-events';
import { useAppStore } from '../shell/store/app-store';
import { useChatDraftStore } from '../chat/drafts';
import { errorMessage } from '../../shared/errors';
import { loadAutoWatchInterval, saveAutoWatchInterval, type AutoWatchInterval } from './auto-watch';
import { countLowConfidence } from './map-rules';
import { endsMemoryScan } from './scan/model-calls';
import { describeUnsaved, type MemoryScanService, type ScanActivity, type UnsavedTally } from './scan/scan-service';
import { addToast as toast } from '../shell/toasts';

export type MapView = 'tree' | 'graph' | 'relations' | 'context';

/**
 * One row of the project list. loadProjects rebuilds each entry from the answer with just these
 * two fields, and a missing overview becomes null.
 */
export interface ProjectEntry {
  name: string;
  overview: { type?: string } | null;
}

export interface ToolUse {
  tool: string;
  query: string;
  resultChars: number;
  tokensUsed: number;
  timestamp: number;
}

/**
 * The whole state of the tab as plain data. The functions below are the ones that change it,
 * through set, so components read it with the hook and call those functions.
 */
export interface MemoryTabState {
  projects: ProjectEntry[];
  /**
   * The project the tab shows. It can differ from confirmedProject: a project may be shown without
   * memory being on for it, and the loads and scans below work on this one.
   */
  activeProject: string | null;
  /**
   * The project memory is on for, set only from what the main process answered or accepted. Null
   * means memory is off.
   */
  confirmedProject: string | null;
  trustedProjects: string[];
  index: MemoryIndex | null;
  graph: MemoryGraph | null;
  patterns: PatternNode[];
  systems: SystemNode[];
  questions: Question[];
  scanHistory: ScanHistoryEntry[];
  /** The shown project's orientation text and its size, as last loaded. */
  orientation: OrientationInfo | null;
  /**
   * A mirror of the scan service's activity, kept up to date by followScans while it is
   * subscribed.
   */
  activity: ScanActivity | null;
  lastScan: number | null;
  view: MapView;
  selectedNodeId: string | null;
  /**
   * Source text of the selected node, filled by selectNode. Null means no text is held; an empty
   * string still counts as held code in handleViewCode.
   */
  nodeCode: string | null;
  corrections: CorrectionEntry[];
  /**
   * A log in order of arrival that followScans appends to. It survives a project switch and is
   * emptied when the tab is left.
   */
  toolUses: ToolUse[];
  autoWatchInterval: AutoWatchInterval;
  /**
   * At most one dialog is open, and its kind says which. Rename and delete carry their own project
   * because the target need not be the shown one.
   */
  dialog: null | { kind: 'new' } | { kind: 'rename'; project: string } | { kind: 'delete'; project: string } | { kind: 'rescan-low' } | { kind: 'clear-rescan' };
  showAdvanced: boolean;
  showScanTooltips: boolean;
  categories: { objects: boolean; scripts: boolean };
  /** The count the low-confidence confirmation states, noted when it opens. */
  lowConfidenceCount: number;
  /** Why the index could not be loaded, until a load succeeds. */
  loadError: string | null;
}

/**
 * A function rather than a constant, so each reset gets fresh arrays and reads the saved
 * auto-watch interval again.
 */
const initial = (): MemoryTabState => ({
  projects: [],
  activeProject: null,
  confirmedProject: null,
  trustedProjects: [],
  index: null,
  graph: null,
  patterns: [],
  systems: [],
  questions: [],
  scanHistory: [],
  orientation: null,
  activity: null,
  lastScan: null,
  view: 'tree',
  selectedNodeId: null,
  nodeCode: null,
  corrections: [],
  toolUses: [],
  autoWatchInterval: loadAutoWatchInterval(),
  dialog: null,
  showAdvanced: false,
  showScanTooltips: false,
  categories: { objects: true, scripts: true },
  lowConfidenceCount: 0,
  loadError: null,
});

/**
 * The store holds no actions. The module's functions read and write it from outside React through
 * get and set.
 */
export const useMemoryTabStore = create<MemoryTabState>(() => initial());

/**
 * Merges the patch shallowly: fields left out keep their value, while arrays and objects given are
 * replaced whole.
 */
const set = (patch: Partial<MemoryTabState>) => useMemoryTabStore.setState(patch);
const get = () => useMemoryTabStore.getState();

/**
 * One loose shape for the answers of the different memory channels. A channel fills only the
 * fields that concern it, so each caller checks success first and then the field it needs.
 */
type Answer = { success: boolean; error?: string; data?: unknown; projects?: unknown; project?: string | null; trustedProjects?: string[]; lastUsed?: string | null; warning?: string };
/**
 * Throws when the bridge has no memory part, instead of returning undefined. In the async
 * functions here that becomes a rejection, not an answer with success set to false.
 */
function memoryApi(): Record<string, (...args: unknown[]) => Promise<Answer>> {
  const memory = bridge().memory as unknown as Record<string, (...args: unknown[]) => Promise<Answer>> | undefined;
  if (!memory) throw new Error('Memory API not available');
  return memory;
}

/**
 * Imported on demand, so the scan code is loaded at the first call that needs it; the module
 * system hands back the same module afterwards.
 */
async function scanService(): Promise<MemoryScanService> {
  return (await import('./scan/page-scan-service')).memoryScanService();
}

const quoted = (name: string) => `"${name}"`;

/**
 * Checks the two fields by type before the value is stored, so a malformed orientation is shown as
 * none rather than as broken data.
 */
const isOrientation = (value: unknown): value is OrientationInfo =>
  typeof value === 'object' && value !== null && typeof (value as OrientationInfo).blob === 'string' && typeof (value as OrientationInfo).tokens === 'number';

// ---- loads

export async function loadProjects(): Promise<ProjectEntry[] | null> {
  // The result tells two cases apart: null means the list could not be read and the stored one is
  // left as it was, while an empty array means the read worked and there are no projects.
  try {
    const answer = await memoryApi().listProjects();
    if (!answer?.success) {
      toast(`Failed to load projects: ${answer?.error || 'Unknown error'}`, 'error');
      return null;
    }
    // A successful answer without an array counts as an empty list, not as a failure, so there is
    // no toast.
    if (!Array.isArray(answer.projects)) {
      set({ projects: [] });
      return [];
    }
    const projects = (answer.projects as ProjectEntry[]).map((entry) => ({ name: entry.name, overview: entry.overview ?? null }));
    set({ projects });
    return projects;
  } catch (error) {
    debugError('[MemoryTab]', 'projects not loaded', error);
    toast(`Failed to load projects: ${error instanceof Error ? error.message : 'Unknown error'}`, 'error');
    return null;
  }
}

/**
 * Re-reads the trust list from the main process after projects were created, renamed or deleted.
 * An unsuccessful answer leaves the stored list unchanged.
 */
async function refreshTrustedProjects(): Promise<void> {
  const answer = await memoryApi().getProject();
  if (answer?.success) set({ trustedProjects: answer.trustedProjects ?? [] });
}

/**
 * The name shown when nothing else points to a project: on opening with no known project, and
 * after deleting the shown project when no other is left.
 */
export const DEFAULT_PROJECT = 'DefaultProject';

/** Loads the project list and the confirmed project once, when the tab mounts. */
export async function openTab(): Promise<void> {
  // A failed list does not stop the opening: loadProjects reports it itself and the project is
  // still chosen below.
  await loadProjects();
  let named: string | null | undefined;
  try {
    const answer = await memoryApi().getProject();
    if (answer?.success) {
      // The last used project is only a hint for what to show. With project null and lastUsed
      // "Castle", the tab shows Castle while confirmedProject stays null, so memory still reads as
      // off.
      named = answer.project ?? answer.lastUsed;
      set({ confirmedProject: answer.project ?? null, trustedProjects: answer.trustedProjects ?? [] });
    }
  } catch (error) {
    debugError('[MemoryTab]', 'memory:getProject failed', error);
  }
  // A project chosen while the calls above were running comes first, so a slow answer does not
  // pull the user away from it. After that come the named project and then the default.
  setActiveProject(get().activeProject ?? named ?? DEFAULT_PROJECT);
}

/**
 * Switches the shown project and starts its load. Calling it with the same name keeps the data on
 * screen and simply loads it again.
 */
export function setActiveProject(name: string | null): void {
  const changed = get().activeProject !== name;
  // The name and the emptied data go in with one update, so no subscriber sees the new name next
  // to the old project's index.
  set({ activeProject: name, ...(changed ? { index: null, graph: null, patterns: [], systems: [], questions: [], scanHistory: [], selectedNodeId: null, nodeCode: null, lastScan: null, lowConfidenceCount: 0, loadError: null, orientation: null } : {}) });
  // Not awaited: callers go on at once and the data arrives later. A null name loads nothing.
  if (name) void loadProjectData(name);
}

/**
 * Reads everything in parallel. The order of the calls must match the destructuring in
 * loadProjectData, and one rejected read rejects the whole set, whereas an answer without success
 * affects only its own part.
 */
async function readProjectData(project: string) {
  const memory = memoryApi();
  return Promise.all([
    memory.loadIndex(project),
    memory.loadGraph(project),
    memory.loadPatterns(project),
    memory.loadSystems(project),
    memory.loadQuestions(project),
    memory.loadScanHistory(project),
    memory.getOrientation(project),
  ]);
}

/**
 * Fills the store for one project in a single update. Of the unsuccessful answers only the index's
 * is reported, since the map depends on it; the others fall back to null or an empty list.
 */
export async function loadProjectData(project: string): Promise<void> {
  // Compares against the project this load was started for. It is asked again after the wait,
  // because the user may have switched in between.
  const still = () => get().activeProject === project;
  // Turns a failed answer, or one whose data is not an array, into an empty list, so the store's
  // list fields are never null.
  const list = <T,>(answer: Answer | undefined): T[] => (answer?.success && Array.isArray(answer.data) ? (answer.data as T[]) : []);
  let answers: Awaited<ReturnType<typeof readProjectData>>;
  try {
    answers = await readProjectData(project);
  } catch (error) {
    // A read that throws (no memory channels, a dropped channel) is a worded failure on the map.
    debugError('[MemoryTab]', 'memory data not loaded', error);
    if (still()) set({ loadError: errorMessage(error, 'Failed to load memory index') });
    return;
  }
  const [index, graph, patterns, systems, questions, history, orientation] = answers;
  // Without this, a slow load of the previous project would overwrite the data of the one now
  // shown.
  if (!still()) return;
  // The scan history keeps its last five entries, last one first: of seven entries 1 to 7 it holds
  // 7, 6, 5, 4, 3. A successful index also clears an earlier loadError.
  set({
    index: index?.success ? (index.data as MemoryIndex) : null,
    graph: graph?.success && graph.data ? (graph.data as MemoryGraph) : null,
    patterns: list<PatternNode>(patterns),
    systems: list<SystemNode>(systems),
    questions: list<Question>(questions),
    scanHistory: list<ScanHistoryEntry>(history).slice(-5).reverse(),
    orientation: orientation?.success && isOrientation(orientation.data) ? orientation.data : null,
    loadError: index?.success ? null : index?.error || 'Failed to load memory index',
  });
  if (!index?.success) toast(`Failed to load memory: ${index?.error || 'Unknown error'}`, 'error');
  // Selecting the same node again refreshes its code and corrections after the reload. This is how
  // an edit made through updateNode reaches the corrections list.
  const selected = get().selectedNodeId;
  if (selected) void selectNode(selected);
}

// ---- projects

export async function handleSetProject(name: string, renamedFrom?: string): Promise<void> {
  // The view moves before the main process has agreed. If it refuses, the project stays shown but
  // confirmedProject is not changed.
  setActiveProject(name);
  // A rejected call is turned into the same shape as a refused one, so a single branch below
  // reports both.
  const answer = await memoryApi().setProject(name).catch((error: unknown) => ({ success: false, error: errorMessage(error, 'Unknown error') }) as Answer);
  if (!answer?.success) {
    toast(`Failed to turn memory on for ${quoted(name)}: ${answer?.error ?? 'Unknown error'}`, 'error');
    return;
  }
  // The store is updated before the event goes out, so a listener that reads the confirmed project
  // finds the new name.
  set({ confirmedProject: name });
  emitAppEvent('memory:project-confirmed', renamedFrom ? { project: name, renamedFrom } : { project: name });
  // When the bridge has no getProjectPath, the optional call skips the catch as well and path is
  // undefined. A rejection gives undefined too, so failing to learn the path does not undo turning
  // memory on.
  const path = await bridge()
    .getProjectPath?.()
    .catch(() => undefined);
  // Without a successful path answer, the app store gets a path made from the project's name under
  // the default projects folder.
  useAppStore.getState().setProject(name, path?.success ? path.path : `~/Brickloft/projects/${name}`);
  toast(`Memory enabled for ${quoted(name)}`, 'success');
}

export async function handleToggleTrust(name: string, trusted: boolean): Promise<void> {
  const answer = await memoryApi().setProjectTrust(name, trusted).catch((error: unknown) => ({ success: false, error: errorMessage(error, 'Unknown error') }) as Answer);
  if (!answer?.success) {
    toast(`Failed to update agent trust: ${answer?.error ?? 'Unknown error'}`, 'error');
    return;
  }
  // The list is taken whole from the answer rather than edited here, so it matches what the main
  // process holds.
  set({ trustedProjects: answer.trustedProjects ?? [] });
  toast(`${trusted ? 'Agent trust enabled for ' : 'Agent trust disabled for '}${quoted(name)}`, 'success');
}

/**
 * Sends no create request of its own. It refreshes the list and the trust entries, then goes
 * through handleSetProject, which shows the project and turns memory on for it.
 */
export async function handleCreateProject(name: string): Promise<void> {
  await loadProjects();
  await refreshTrustedProjects();
  await handleSetProject(name);
}

/**
 * Resolves to true once the rename is done and the dialog is closed. After false the dialog stays
 * open, so the user can correct the name or try later.
 */
export async function handleRenameProject(oldName: string, typed: string): Promise<boolean> {
  const newName = typed.trim();
  if (!newName) return false;
  // Only a scan of this very project blocks the rename; a scan of another one does not.
  if ((await scanService()).currentActivity()?.projectName === oldName) {
    toast(`${quoted(oldName)} is being scanned. Wait for the scan to finish, then rename it.`, 'error');
    return false;
  }
  const answer = await memoryApi().renameProject(oldName, newName);
  if (!answer?.success) {
    toast(answer?.error || 'Failed to rename project', 'error');
    return false;
  }
  await loadProjects();
  // The confirmed project goes through handleSetProject, so the main process and the event's
  // listeners learn the new name, with renamedFrom to link it to the old. One that is merely shown
  // just has its view moved, and any other needs no more than the reloaded list.
  if (get().confirmedProject === oldName) await handleSetProject(newName, oldName);
  else if (get().activeProject === oldName) setActiveProject(newName);
  await refreshTrustedProjects();
  set({ dialog: null });
  toast(`Project renamed to ${quoted(newName)}`, 'success');
  // A warning comes with a rename that did go through, so it is shown after the success toast and
  // does not change the result.
  if (answer.warning) toast(answer.warning, 'error');
  return true;
}

export async function handleDeleteProject(name: string): Promise<boolean> {
  if ((await scanService()).currentActivity()?.projectName === name) {
    toast(`${quoted(name)} is being scanned. Wait for the scan to finish, then delete it.`, 'error');
    return false;
  }
  const memory = memoryApi();
  // Memory is turned off before the files go, so the project is no longer the confirmed one when
  // it is deleted.
  if (get().confirmedProject === name) {
    emitAppEvent('memory:project-confirmed', { project: null });
    set({ confirmedProject: null });
    // A refused "memory off" would leave turns getting this project; say so and show what the main process holds.
    const off = await memory.setProject(null).catch((error: unknown) => ({ success: false, error: errorMessage(error, 'Unknown error') }) as Answer);
    // On a refusal the real state is asked for and stored again, as confirmedProject was already
    // set to null above. The deletion goes on either way.
    if (!off?.success) {
      toast(`Memory could not be turned off: ${off?.error ?? 'Unknown error'}`, 'error');
      const now = await memory.getProject().catch(() => undefined);
      if (now?.success) set({ confirmedProject: now.project ?? null });
    }
  }
  const answer = await memory.deleteProject(name);
  if (!answer?.success) {
    toast(answer?.error || 'Failed to delete project', 'error');
    return false;
  }
  await refreshTrustedProjects();
  // The list is read before choosing what to show next, so the choice comes from the projects that
  // remain. A failed read gives null and leads to the default name.
  const projects = await loadProjects();
  if (get().activeProject === name) setActiveProject(projects?.[0]?.name ?? DEFAULT_PROJECT);
  set({ dialog: null });
  toast(`Project ${quoted(name)} deleted`, 'success');
  return true;
}

/**
 * Sets the state for the view, saves the interval so the next initial state starts from it, and
 * announces it to the rest of the app.
 */
export function handleAutoWatchChange(interval: AutoWatchInterval): void {
  set({ autoWatchInterval: interval });
  saveAutoWatchInterval(interval);
  emitAppEvent('memory:autowatch-changed', { interval });
}

// ---- scans

const OBJECT_NOUNS = { one: "object's record", many: "objects' records" };
/**
 * Singular and plural wording handed to describeUnsaved, so its note names what could not be
 * saved.
 */
const SCRIPT_NOUNS = { one: "script's code", many: "scripts' code" };

/**
 * Keyed by the step names the review reports. The key itself is also used in the text, as the name
 * of what was kept.
 */
export const REVIEW_STEP_LABEL = { patterns: 'Pattern detection', questions: 'Generating questions', systems: 'Proposing systems' } as const;

/** "<what> stopped: …" for a failure that ends a whole scan, else "<what> failed: …". */
export function scanErrorMessage(what: string, error: unknown): string {
  const message = error instanceof Error ? error.message : 'Unknown error';
  return `${what} ${endsMemoryScan(error) ? 'stopped' : 'failed'}: ${message}`;
}

/** The note for scripts whose code could not be saved, or the empty text. */
export function unsavedCodeNote(unsaved: UnsavedTally | undefined): string {
  const note = describeUnsaved(unsaved, SCRIPT_NOUNS);
  // The advice is added only when there is a note, so callers can append the result without
  // checking it.
  return note ? `${note} The next Deep Scan tries again.` : '';
}

/** The note for scripts the model wrote no summary for, or the empty text; `then` says what comes of them. */
export function unsummarisedNote(tally: UnsavedTally | undefined, then: string): string {
  if (!tally || tally.count === 0) return '';
  // Starts with a space because callers append it straight after a sentence. With a count of 3 and
  // the error "timeout" it begins " 3 scripts got no summary from the model (timeout): " and ends
  // with the given text.
  return ` ${tally.count === 1 ? '1 script' : `${tally.count} scripts`} got no summary from the model (${tally.firstError ?? 'unknown error'}): ${then}`;
}

const RESUME_ASKS_AGAIN = 'Resume Deep Scan asks again.';

/**
 * What a finished scan reports. failedSaves makes the toast an error even though the scan ran to
 * its end.
 */
type ScanNotice = { text: string; failedSaves: boolean };

// The project the tab showed when it was left: a scan of it that ends while the tab is closed still reports.
let shownWhenLeft: string | null = null;

/** Runs one scan of the active project and reports it in one toast, unless the user switched projects meanwhile. */
async function runScan(what: string, run: (service: MemoryScanService, project: string) => Promise<ScanNotice>, marksLastScan = true): Promise<void> {
  // Taken once at the start: the scan belongs to this project even if another is shown by the time
  // it ends.
  const project = get().activeProject;
  if (!project) return;
  try {
    const service = await scanService();
    const notice = await run(service, project);
    const shown = get().activeProject;
    // With a scan of A: still on A, it reports; switched to B, it stays silent; tab left while
    // showing A, the active project is null and shownWhenLeft is A, so it reports.
    if ((shown ?? shownWhenLeft) !== project) return;
    // The time is stored only while the project is on screen. After leaving the tab, the fresh
    // state should not carry a scan time without a project.
    if (marksLastScan && shown === project) set({ lastScan: Date.now() });
    toast(notice.text, notice.failedSaves ? 'error' : 'success');
  } catch (error) {
    debugError('[MemoryTab]', `${what} failed`, error);
    // A quick scan always reads "failed"; the others let scanErrorMessage decide between "stopped"
    // and "failed".
    toast(what === 'Quick scan' ? `Quick scan failed: ${error instanceof Error ? error.message : 'Unknown error'}` : scanErrorMessage(what, error), 'error');
  }
}

/**
 * A missing tally counts as zero, so a scan that reports none is a success.
 */
const refused = (unsaved: UnsavedTally | undefined) => (unsaved?.count ?? 0) > 0;

export const handleQuickScan = () => {
  // Checked before runScan, so no scan starts without the plugin connection. The resolved promise
  // lets callers await both outcomes alike.
  if (useAppStore.getState().pluginConnection.status !== 'connected') {
    toast('MCP not connected — connect via Game tab first', 'error');
    return Promise.resolve();
  }
  return runScan('Quick scan', async (service, project) => {
    const answer = await service.quickScan(project);
    return {
      text: `Quick scan: ${answer.added} added, ${answer.removed} removed, ${answer.objects.length} total objects.${describeUnsaved(answer.unsaved, OBJECT_NOUNS)}`,
      failedSaves: refused(answer.unsaved),
    };
  });
};

/**
 * Either tally, unsaved code or missing summaries, turns the toast into an error while the text
 * still gives the number of scripts analyzed.
 */
export const handleDeepScan = () =>
  runScan('Deep scan', async (service, project) => {
    const answer = await service.deepScan(project);
    return {
      text: `Deep scan complete: ${answer.scriptsScanned} scripts analyzed.${unsummarisedNote(answer.unsummarised, RESUME_ASKS_AGAIN)}${unsavedCodeNote(answer.unsaved)}`,
      failedSaves: refused(answer.unsaved) || refused(answer.unsummarised),
    };
  });

/** The resume button runs the same deep scan. */
export const handleResumeDeepScan = handleDeepScan;

export const handleAIReview = () =>
  runScan('AI review', async (service, project) => {
    const answer = await service.aiReview(project);
    // Each step that failed adds one sentence. For the systems step with the error "timeout" that
    // is " Proposing systems failed (timeout), so the saved systems were kept."
    const kept = answer.kept.map((entry) => ` ${REVIEW_STEP_LABEL[entry.step]} failed (${entry.error}), so the saved ${entry.step} were kept.`).join('');
    return { text: `AI review complete: ${answer.patternsDetected} patterns, ${answer.questionsGenerated} questions.${kept}`, failedSaves: answer.kept.length > 0 };
  });

/** Opens the low-confidence confirmation with the count, or says there is nothing to rescan. */
export function handleRescanLowConfidence(): void {
  const index = get().index;
  if (!index) return;
  // The count is stored together with the dialog, so the number the user agrees to is the one the
  // closing toast repeats.
  const count = countLowConfidence(index);
  if (count === 0) {
    toast('No low confidence scripts to rescan', 'info');
    return;
  }
  set({ lowConfidenceCount: count, dialog: { kind: 'rescan-low' } });
}

export const executeRescanLowConfidence = () => {
  set({ dialog: null });
  if (!get().index) return Promise.resolve();
  // Read before the scan starts, since switching projects sets the stored count back to 0 and a
  // rescan can change how many scripts are low in confidence.
  const count = get().lowConfidenceCount;
  // The final argument, false, keeps lastScan as it is: rescanning some scripts does not count as
  // a scan of the project.
  return runScan(
    'Rescan',
    async (service, project) => {
      const answer = await service.rescanLowConfidence(project);
      const skipped = answer.skipped ? ` ${answer.skipped} scripts no longer in Studio were skipped.` : '';
      const unwritten = unsummarisedNote(answer.unsummarised, 'what was saved for them is unchanged.');
      return { text: `Rescanned ${count} low confidence scripts.${skipped}${unwritten}${unsavedCodeNote(answer.unsaved)}`, failedSaves: refused(answer.unsaved) || refused(answer.unsummarised) };
    },
    false,
  );
};

export const executeClearAndRescan = () => {
  set({ dialog: null });
  return runScan('Clear and rescan', async (service, project) => {
    // Clearing comes first and is awaited. If it fails, the deep scan does not start and the error
    // is reported under the name "Clear and rescan".
    await service.clearSummaries(project);
    const answer = await service.deepScan(project);
    return {
      text: `Fresh scan complete: ${answer.scriptsScanned} scripts analyzed.${unsummarisedNote(answer.unsummarised, RESUME_ASKS_AGAIN)}${unsavedCodeNote(answer.unsaved)}`,
      failedSaves: refused(answer.unsaved) || refused(answer.unsummarised),
    };
  });
};

/**
 * Handles one script outside runScan, with its own toasts, and leaves lastScan alone. Nodes of
 * other types are ignored without a message.
 */
export async function handleRescanScript(nodeId: string): Promise<void> {
  const project = get().activeProject;
  const node = get().index?.nodes[nodeId];
  if (!project || node?.type !== 'script') return;
  try {
    // Null and empty code both become undefined, so the service is given a text only when there is
    // one.
    await (await scanService()).rescanScript(project, nodeId, get().nodeCode || undefined);
    toast(`Re-scanned ${node.name}`, 'success');
  } catch (error) {
    toast(scanErrorMessage('Re-scan', error), 'error');
  }
}

/** Rebuilds the relationship graph of the active project and reloads it; not a scan. */
export async function handleRebuildGraph(setBusy: (busy: boolean) => void): Promise<void> {
  const project = get().activeProject;
  if (!project) return;
  setBusy(true);
  try {
    const answer = (await memoryApi().rebuildGraph(project)) as (Answer & { prune?: { dropped?: number } }) | undefined;
    // After a switch the result is dropped without a toast, but the finally block still ends the
    // busy state.
    if (get().activeProject !== project) return;
    if (!answer?.success) {
      toast(answer?.error || 'Failed to rebuild graph', 'error');
      return;
    }
    // Awaited because the edge count below is read from the reloaded graph in the store.
    await loadProjectData(project);
    const graph = get().graph;
    // Adds the number of keys in events and in modules: 12 and 5 give "17 edges". With no graph it
    // is 0.
    const edges = graph ? Object.keys(graph.events ?? {}).length + Object.keys(graph.modules ?? {}).length : 0;
    const dropped = answer.prune?.dropped ?? 0;
    toast(`Rebuilt — ${edges} edges${dropped > 0 ? `, ${dropped} unresolvable references dropped` : ''}`, 'success');
  } catch (error) {
    debugError('[MemoryTab]', 'graph rebuild failed', error);
    toast(`Rebuild failed: ${error instanceof Error ? error.message : 'Unknown error'}`, 'error');
  } finally {
    setBusy(false);
  }
}

// ---- nodes

export async function selectNode(nodeId: string | null): Promise<void> {
  // Code and corrections are emptied together with the new id, so the previous node's details do
  // not appear under the new selection while its own load.
  set({ selectedNodeId: nodeId, nodeCode: null, corrections: [] });
  const project = get().activeProject;
  const node = nodeId ? get().index?.nodes[nodeId] : undefined;
  // An id the index does not hold stays selected but loads nothing, which can happen after a
  // reload removed the node.
  if (!project || !node || !nodeId) return;
  const memory = memoryApi();
  const [chunk, corrections] = await Promise.all([
    memory.loadChunk(project, chunkTypeOfNode(node.type), nodeId),
    memory.loadCorrectionsByNodeId(project, nodeId),
  ]);
  // Both must still match. When a second node is clicked before the first one's answers arrive,
  // the first answers are dropped.
  if (get().activeProject !== project || get().selectedNodeId !== nodeId) return;
  const source = chunk?.success ? (chunk.data as { source?: unknown } | undefined)?.source : undefined;
  set({ nodeCode: typeof source === 'string' ? source : null, corrections: corrections?.success && Array.isArray(corrections.data) ? (corrections.data as CorrectionEntry[]) : [] });
}

/** What the wire carries for a field to clear: it drops `undefined`, and the store reads null as cleared. */
const wireUpdates = (updates: Record<string, unknown>) => Object.fromEntries(Object.entries(updates).map(([field, value]) => [field, value === undefined ? null : value]));

export const NOTHING_CHANGED = 'Nothing changed: the node already holds that value.';

/**
 * The shared path of the node edits. source and reason are sent along with the change, failure is
 * the head of the error toast, and done is an optional success text. It resolves to false only
 * without a project or when the update failed.
 */
async function updateNode(nodeId: string, updates: Record<string, unknown>, source: string, reason: string, failure: string, done?: string): Promise<boolean> {
  const project = get().activeProject;
  if (!project) return false;
  const answer = await memoryApi()
    .updateNode(project, nodeId, wireUpdates(updates), source, reason)
    .catch((error: unknown) => ({ success: false, error: errorMessage(error, 'Unknown error') }) as Answer);
  if (!answer?.success) {
    toast(`${failure}${answer?.error ?? 'Unknown error'}`, 'error');
    return false;
  }
  // Only an explicit 0 means nothing changed; an answer without the field is treated as a change.
  // It still resolves to true, as the node holds the wanted value.
  if ((answer as { changed?: unknown }).changed === 0) {
    toast(NOTHING_CHANGED, 'info');
    return true;
  }
  // The data is read again rather than patched here, so the index and the selected node's
  // corrections both show the stored result.
  await loadProjectData(project);
  if (done) toast(done, 'success');
  return true;
}

/** The edited text as typed; an empty one changes nothing. */
export const saveSummary = (nodeId: string, summary: string) =>
  summary.trim() ? updateNode(nodeId, { summary }, 'user-edit', 'User manually edited the summary', 'Failed to save the summary: ') : Promise.resolve(false);

/**
 * Unverifying passes verifiedBy as undefined on purpose: wireUpdates turns it into null, which
 * clears the earlier "user" instead of leaving it in place.
 */
export const verifyNode = (nodeId: string, verified: boolean) =>
  verified
    ? updateNode(nodeId, { verified: true, verifiedBy: 'user' }, 'user-correction', 'User confirmed this summary is accurate', 'Failed to update the node: ', 'Marked verified')
    : updateNode(nodeId, { verified: false, verifiedBy: undefined }, 'user-correction', 'User marked this node as unverified', 'Failed to update the node: ', 'Marked unverified');

/** Puts back the value one correction replaced, also when there was none; the revert is logged as a correction too. */
export async function revertCorrection(nodeId: string, entry: CorrectionEntry): Promise<void> {
  // The field name comes from the correction itself. An oldValue of undefined is sent as null, so
  // reverting a value that was first set by that correction clears it again.
  await updateNode(nodeId, { [entry.field]: entry.oldValue }, 'user-correction', `Reverted to value from ${new Date(entry.timestamp).toLocaleString()}`, 'Failed to revert: ');
}

/** Whether the node's code can be shown; says so when no code is saved for it. */
export function handleViewCode(nodeId: string): boolean {
  const node = get().index?.nodes[nodeId];
  if (!node) return false;
  if (get().nodeCode === null) {
    toast(`No code is saved for ${node.name} yet. A Deep Scan saves it.`, 'info');
    return false;
  }
  return true;
}

export function askAboutNode(nodeId: string): void {
  const node = get().index?.nodes[nodeId];
  if (!node) return;
  // Hands the chat drafts a ready question with the node's name and path, so the chat can tell
  // apart nodes that share a name.
  useChatDraftStore.getState().handTo('memory', `Tell me about ${node.name} (${node.path}). What is it, what does it do, and how does it relate to the rest of the project?`);
}

// ---- systems and questions: re-read, then change one record by id, so a review's proposals are kept

interface ListTexts {
  /** The toast's head when the list could not be read or written; the error follows. */
  failed: string;
  /** Said after the error head when reading failed without an error text. */
  unread: string;
  /** Said when the write failed without an error text. */
  unwritten: string;
  done?: string;
}

/**
 * The kind completes both method names: 'Systems' calls loadSystems, then saveSystems. The whole
 * list is written back, so change must return every record that should remain, not only the edited
 * one.
 */
async function changeList<T extends { id: string }>(kind: 'Systems' | 'Questions', change: (list: T[]) => T[], texts: ListTexts): Promise<boolean> {
  const project = get().activeProject;
  if (!project) return false;
  const memory = memoryApi();
  // The empty fallback text matters: an error without a message gives an empty string, which lets
  // the caller's own wording take over in the toast.
  const saved = await memory[`load${kind}`](project).catch((error: unknown) => ({ success: false, error: errorMessage(error, '') }) as Answer);
  if (!saved?.success) {
    toast(`${texts.failed}${saved?.error || texts.unread}`, 'error');
    return false;
  }
  // Works on the list just read, not on the one in the store, which may be older. Data that is not
  // an array starts as an empty list.
  const next = change(Array.isArray(saved.data) ? (saved.data as T[]) : []);
  const answer = await memory[`save${kind}`](project, next).catch((error: unknown) => ({ success: false, error: errorMessage(error, '') }) as Answer);
  if (!answer?.success) {
    toast(`${texts.failed}${answer?.error || texts.unwritten}`, 'error');
    return false;
  }
  // The save went to the project noted at the start. The store takes the list only if that project
  // is still shown, otherwise it would appear under another one.
  if (get().activeProject === project) set(kind === 'Systems' ? { systems: next as unknown as SystemNode[] } : { questions: next as unknown as Question[] });
  if (texts.done) toast(texts.done, 'success');
  return true;
}

/**
 * Changes the one record with this id and copies the others unchanged.
 */
export const confirmSystem = (id: string, verified: boolean) =>
  changeList<SystemNode>('Systems', (list) => list.map((system) => (system.id === id ? { ...system, verified } : system)), {
    failed: 'Failed to save systems: ',
    unread: '',
    unwritten: '',
    done: verified ? 'System confirmed' : 'System unconfirmed',
  });
export const deleteSystem = (id: string) =>
  changeList<SystemNode>('Systems', (list) => list.filter((system) => system.id !== id), { failed: 'Failed to delete system: ', unread: '', unwritten: '' });
/** Saves the answer on the list read again; a question the file no longer holds is added, answered, at its end. */
export const answerQuestion = (id: string, answer: string) =>
  changeList<Question>(
    'Questions',
    (list) =>
      list.some((question) => question.id === id)
        ? list.map((question) => (question.id === id ? { ...question, answered: true, answer } : question))
        : [...list, ...get().questions.filter((question) => question.id === id).map((question) => ({ ...question, answered: true, answer }))],
    {
      failed: 'Failed to save the answer: ',
      unread: 'the questions could not be read',
      unwritten: 'Unknown error',
    },
  );

/**
 * Counts from the index as it is now, unlike the state field of the same name, which keeps the
 * number from when the confirmation opened.
 */
export function lowConfidenceCount(): number {
  return countLowConfidence(get().index);
}

/**
 * Check ok first: it decides whether results or an error text is present.
 */
export type SearchAnswer = { ok: true; results: MemorySearchRecord[] } | { ok: false; error: string };

/** The memory search of the shown project with the AI's own scorer: the query as typed, a type (or all) and whether relations come along. */
export async function searchMemory(query: string, options: { type?: string; includeRelations: boolean }): Promise<SearchAnswer> {
  const project = get().activeProject;
  // With no project shown there is nothing to search, which counts as an empty result rather than
  // an error.
  if (!project) return { ok: true, results: [] };
  try {
    // The type is left out entirely when it is missing or empty, which means all types.
    const answer = (await memoryApi().search(project, query, { ...(options.type ? { type: options.type } : {}), includeRelations: options.includeRelations })) as Answer;
    if (!answer?.success) return { ok: false, error: answer?.error || 'Search failed' };
    return { ok: true, results: Array.isArray(answer.data) ? (answer.data as MemorySearchRecord[]) : [] };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : 'Unknown error' };
  }
}

/** Follows the scan service's activity and reloads a project when a scan of it ends. */
export function followScans(service: MemoryScanService): () => void {
  // Read once before subscribing, so a scan already under way when the tab opens is shown at once.
  set({ activity: service.currentActivity() });
  const off = service.onActivityChange((activity) => set({ activity }));
  const onUpdated = (event: Event) => {
    const detail = (event as CustomEvent<{ projectName?: string }>).detail;
    const project = get().activeProject;
    // Updates of other projects are ignored; their data is read when they are shown.
    if (!project || detail?.projectName !== project) return;
    void loadProjectData(project);
    // A first scan makes the project; the list then shows it, so memory can be turned on for it.
    if (!get().projects.some((entry) => entry.name === project)) void loadProjects();
  };
  window.addEventListener('memory:updated', onUpdated);
  // Both the memory part and the event are optional. Where either is missing, offTools is
  // undefined and the tool log simply stays empty.
  const offTools = (bridge().memory as { onToolUsed?: (cb: (use: Partial<ToolUse>) => void) => () => void } | undefined)?.onToolUsed?.((use) => {
    // Fields may be missing or of another type, so each is converted: a resultChars of "12"
    // becomes 12, a missing one becomes 0, and a missing or zero timestamp becomes the current
    // time.
    const entry: ToolUse = {
      tool: String(use.tool ?? 'memory tool'),
      query: String(use.query ?? ''),
      resultChars: Number(use.resultChars) || 0,
      tokensUsed: Number(use.tokensUsed) || 0,
      timestamp: Number(use.timestamp) || Date.now(),
    };
    // A new array is built rather than pushing to the old one, because subscribers notice a change
    // by reference.
    set({ toolUses: [...get().toolUses, entry] });
  });
  // The caller must run this when it stops following; otherwise the listeners stay attached and a
  // second call would log each tool use twice.
  return () => {
    off();
    offTools?.();
    window.removeEventListener('memory:updated', onUpdated);
  };
}

/** Leaving the tab drops its state: coming back starts again from the tree view, an empty search log and the mount's project. */
export function leaveTab(): void {
  // Must come before the reset, which sets activeProject to null. runScan needs the name to report
  // a scan that ends while the tab is closed.
  shownWhenLeft = get().activeProject;
  // The true replaces the whole state instead of merging into it.
  useMemoryTabStore.setState(initial(), true);
}

/**
 * Also clears shownWhenLeft, which lives outside the store and would otherwise carry over from one
 * test to the next.
 */
export function resetMemoryTabForTests(): void {
  useMemoryTabStore.setState(initial(), true);
  shownWhenLeft = null;
}
