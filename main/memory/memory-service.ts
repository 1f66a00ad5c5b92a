/**
 * Project memory as the application builds it: one store, projects, graph readers,
 * tools, orientation text and search over the same file operations and paths, and the
 * channel handlers that answer the page. Nothing here registers anything by itself.
 */
import * as path from 'node:path';
import { isValidProjectName } from '../../shared/memory/project-names';
import type { Logger } from '../common/logger';
import type { SettingsStore } from '../core/settings';
import { createMemoryGate, type MemoryGateState } from './memory-gate';
import { memoryPlatform, nodeMemoryFs, replaceJson, type MemoryFs, type MemoryPlatform } from './memory-fs';
import { pruneUnresolvedReferences, type PruneCounts } from './memory-graph';
import { INVALID_PROJECT_NAME, createMemoryPaths } from './memory-paths';
import { createMemoryProjects } from './memory-projects';
import { createMemoryReaders } from './memory-readers';
import { createMemorySearch } from './memory-search';
import { createMemoryStore, invalidArg, ok, type Answer } from './memory-store';
import { createMemoryTools } from './memory-tools';
import { ORIENTATION_HARD_CAP_TOKENS, ORIENTATION_TARGET_TOKENS, createOrientation, estimateBlobTokens } from './orientation';
import { inQueue, type JobLine } from './queues';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

/**
 * Wires the memory parts together and gives the page handlers that answer with a result instead of
 * throwing. The store, projects, readers, tools, orientation and search are built once from the
 * same paths, log and, where they need them, file operations and clock. Index jobs share one queue
 * map between the store and the pruning here. A graph rebuild runs through the readers first and
 * then prunes the index's references in that queue.
 */
export interface MemoryServiceDeps {
  /** The user's home folder; memory projects live in its "PelkoStudio/projects". */
  home: () => string;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
  /**
   * The file operations, platform and clock can be replaced, as the tests do to make reads fail or
   * to set the time; left out, the real ones are used.
   */
  fs?: MemoryFs;
  platform?: MemoryPlatform;
  now?: () => number;
}

export function createMemoryService(deps: MemoryServiceDeps) {
  const fs = deps.fs ?? nodeMemoryFs;
  const platform = deps.platform ?? memoryPlatform(process.platform);
  const now = deps.now ?? Date.now;
  const { log } = deps;
  const paths = createMemoryPaths(deps.home);
  // The store gets this same map, so pruning lines up with the store's index jobs. With a map of
  // its own, pruning could read the index, have a save land, and then write the older content back
  // over it.
  const indexQueue: JobLine = new Map();
  const store = createMemoryStore({ fs, paths, platform, now, log, indexQueue });
  const projects = createMemoryProjects({ fs, paths, log });
  // One instance serves the tools, the search and the graph handlers, so an index held for one of
  // them is there for the others.
  const readers = createMemoryReaders({ fs, paths, now, log });
  const dispatchMemoryTool = createMemoryTools({ readers, now, log });
  const buildOrientationBlob = createOrientation({ fs, paths, log });
  const search = createMemorySearch({ fs, paths, readers, log });

  /** Rewrites the index's references to known ids; none when the index cannot be read. */
  async function pruneProjectReferences(project: string): Promise<PruneCounts | null> {
    // The key is lower-cased because "Obby" and "obby" can be the same folder on a file system
    // that ignores case. Reading, changing and writing all happen inside the one job.
    return inQueue(indexQueue, project.toLowerCase(), async () => {
      const file = path.join(paths.getMemoryPath(project), 'index.json');
      let index: unknown;
      try {
        // Reads the file itself instead of asking the readers, because the object is changed in
        // place below and a copy they hold must not be.
        index = JSON.parse(await fs.readFile(file));
      } catch {
        return null;
      }
      if (!isRecord(index) || !isRecord(index.nodes)) return null;
      const counts = pruneUnresolvedReferences(index as { nodes: Record<string, unknown> });
      // With nothing changed the file is left alone, so its time stays the same and a copy held by
      // the readers remains valid.
      if (counts.nodesChanged > 0) {
        index.lastUpdated = now();
        await replaceJson(fs, file, index);
      }
      log.debug(
        '[memory:pruneRefs]',
        `${project}: kept ${counts.kept}, rescued ${counts.rescued}, dropped ${counts.dropped} across ${Object.keys(index.nodes).length} nodes`,
      );
      return counts;
    });
  }

  // Logs the error under its channel and turns it into a failure answer; the fallback text is
  // passed along for an error without a usable message.
  const failed = (channel: string, error: unknown, fallback: string): Answer => {
    log.debugError(`[memory:${channel}]`, 'Error:', error);
    return invalidArg(errorMessage(error, fallback));
  };

  async function rebuildGraph(project: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    try {
      // The graph is built and saved before the pruning, so a failure while pruning answers an
      // error although the new graph is already on disk.
      const data = await readers.buildAndSaveGraph(project);
      const prune = await pruneProjectReferences(project);
      // An index that could not be read for pruning does not fail the rebuild; prune is then
      // undefined.
      return ok({ data, prune: prune ?? undefined });
    } catch (error) {
      return failed('rebuildGraph', error, 'Could not rebuild the graph');
    }
  }

  async function loadGraph(project: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    try {
      return ok({ data: await readers.loadMemoryGraph(project) });
    } catch (error) {
      return failed('loadGraph', error, 'Could not load the graph');
    }
  }

  async function getOrientation(project: unknown): Promise<Answer> {
    if (!isValidProjectName(project)) return invalidArg(INVALID_PROJECT_NAME);
    try {
      const blob = await buildOrientationBlob(project, 'plugin');
      // The tokens are an estimate made from this same blob, sent with both limits so the page can
      // compare them without knowing the constants.
      return ok({ data: { blob, tokens: estimateBlobTokens(blob), targetTokens: ORIENTATION_TARGET_TOKENS, hardCapTokens: ORIENTATION_HARD_CAP_TOKENS } });
    } catch (error) {
      return failed('getOrientation', error, 'Could not build the orientation text');
    }
  }

  /** The handlers of the channels registered when the main script loads, by their member name. */
  const storeChannels = {
    ...store,
    initialize: projects.initialize,
    listProjects: projects.listProjects,
    renameProject: projects.renameProject,
    deleteProject: projects.deleteProject,
    rebuildGraph,
    loadGraph,
    getOrientation,
  };

  /** The memory gate over the application's confirmed project and trusted set; installs its hooks in the store. */
  function createGate(settings: Pick<SettingsStore, 'update'>, state: MemoryGateState) {
    const gate = createMemoryGate({ settings, platform, state, log });
    // The projects part is built before a gate exists, so the gate's hooks are handed to it
    // afterwards.
    projects.setProjectSettingsHooks(gate.hooks);
    return gate;
  }

  return { paths, storeChannels, search, dispatchMemoryTool, buildOrientationBlob, createGate, readers, setProjectSettingsHooks: projects.setProjectSettingsHooks };
}

/**
 * Taken from the return value, so a member added there shows up in the type without a second edit.
 */
export type MemoryService = ReturnType<typeof createMemoryService>;
