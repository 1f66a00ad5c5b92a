/**
 * The memory store's whole-file records: the overview and the four lists (patterns,
 * questions, systems, scan history). Saves of one file land in call order.
 */
import { isValidProjectName } from '../../shared/memory/project-names';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import { isMissing, replaceJson } from './memory-fs';
import { INVALID_PROJECT_NAME } from './memory-paths';
import { inQueue, type JobLine } from './queues';
import { LIST_FILES, invalidArg, ok, type Answer, type ListName, type MemoryStoreDeps, type StoreKit } from './store-kit';

export function createListStore(deps: MemoryStoreDeps, kit: StoreKit) {
  const { fs, paths } = deps;
  // One line per target file, so saves of different files do not wait for each other.
  const fileQueue: JobLine = new Map();

  // The savers returned below all end up here. `check` answers null to accept or the refusal text,
  // and runs before queueing, so a refused value makes no folder and takes no place in the line;
  // `channel` only labels a failure.
  async function saveFile(channel: string, project: unknown, file: string, value: unknown, check: (value: unknown) => string | null): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    const refusal = check(value);
    if (refusal) return invalidArg(refusal);
    const target = kit.memoryFile(project, file);
    // Lined up as asked: the folder is made inside the line, so saves of one file land in call order.
    return inQueue(fileQueue, target.toLowerCase(), async () => {
      try {
        await fs.mkdir(paths.getMemoryPath(project));
        await replaceJson(fs, target, value);
        return ok();
      } catch (error) {
        return kit.failed(channel, error, `Could not save ${file}`);
      }
    });
  }

  // Takes the file name first and returns the check that saveFile calls, so the refusal can name
  // the file.
  const mustBeList = (file: string) => (value: unknown) => (Array.isArray(value) ? null : `${file} takes a list; nothing was written.`);

  /** The list reader: a missing file is an empty list; anything else that is no list answers why. */
  async function readJsonList(project: unknown, file: string): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    let text: string;
    try {
      // Reads do not join the file queue, so a load asked for while a save is waiting may return
      // the list as it was before that save.
      text = await fs.readFile(kit.memoryFile(project, file));
    } catch (error) {
      if (isMissing(error)) return ok({ data: [] });
      return invalidArg(errorMessage(error, `${file} could not be read`));
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // Unlike the scan history, a list that does not parse is refused and its file left in place.
      return invalidArg(`${file} could not be read: ${errorMessage(error, 'not JSON')}`);
    }
    if (!Array.isArray(value)) return invalidArg(`${file} does not hold a list`);
    return ok({ data: value });
  }

  async function loadOverview(project: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    try {
      return ok({ data: await kit.readJson(kit.memoryFile(project, 'overview.json')) });
    } catch (error) {
      // There is no empty default here, unlike the lists: when the read throws, the caller gets a
      // refusal.
      return invalidArg(errorMessage(error, 'Overview not found'));
    }
  }

  /** Only a missing history is empty; one that does not parse is kept aside, and other read failures are answered. */
  async function loadScanHistory(project: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    const file = kit.memoryFile(project, LIST_FILES.scanHistory);
    let text: string;
    try {
      text = await fs.readFile(file);
    } catch (error) {
      if (isMissing(error)) return ok({ data: [] });
      return invalidArg(errorMessage(error, 'scan-history.json could not be read'));
    }
    try {
      return ok({ data: JSON.parse(text) });
    } catch {
      try {
        // Kept aside before an empty list is answered, because the next saveScanHistory would
        // write over the damaged text.
        await kit.setAside(file);
      } catch (error) {
        // Answering an empty list here would invite a save over the only copy, so the load is
        // refused.
        return invalidArg(`scan-history.json does not parse and could not be kept aside: ${errorMessage(error, 'unknown error')}`);
      }
      return ok({ data: [] });
    }
  }

  // The channel label is built from the list's name: `scanHistory` gives `save`, then `S`, then
  // `canHistory`, so `saveScanHistory`.
  const listSaver = (name: ListName) => (project: unknown, list: unknown) =>
    saveFile(`save${name[0].toUpperCase()}${name.slice(1)}`, project, LIST_FILES[name], list, mustBeList(LIST_FILES[name]));

  return {
    loadOverview,
    // The overview is a record and not a list, so it brings its own check but shares saveFile's
    // queue and folder step.
    saveOverview: (project: unknown, overview: unknown) =>
      saveFile('saveOverview', project, 'overview.json', overview, (value) => (isRecord(value) ? null : 'The overview must be a record; nothing was written.')),
    loadPatterns: (project: unknown) => readJsonList(project, LIST_FILES.patterns),
    loadQuestions: (project: unknown) => readJsonList(project, LIST_FILES.questions),
    loadSystems: (project: unknown) => readJsonList(project, LIST_FILES.systems),
    loadScanHistory,
    savePatterns: listSaver('patterns'),
    saveQuestions: listSaver('questions'),
    saveSystems: listSaver('systems'),
    saveScanHistory: listSaver('scanHistory'),
  };
}
