/**
 * The memory channels' registration: the store's channels when the main script loads,
 * and the gate's two channels with the search when the core sets up its channels.
 */
import { API_GROUPS } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';
import { z } from 'zod';
import { isValidProjectName } from '../../shared/memory/project-names';
import { ANY_ARGS, args, registerChannelTable, row, worded } from '../common/checked-channels';
import type { MemoryGate } from './memory-gate';
import { INVALID_PROJECT_NAME } from './memory-paths';
import type { MemoryService } from './memory-service';

type Handle = Pick<ShellChannels, 'handle'>;

const STORE_MEMBERS = [
  'initialize',
  'loadIndex',
  'saveIndex',
  'updateNode',
  'loadCorrectionsByNodeId',
  'loadOverview',
  'saveOverview',
  'loadPatterns',
  'loadQuestions',
  'loadSystems',
  'loadScanHistory',
  'savePatterns',
  'saveQuestions',
  'saveSystems',
  'saveScanHistory',
  'loadChunk',
  'saveChunk',
  'deleteChunk',
  'hasChunk',
  'listProjects',
  'renameProject',
  'deleteProject',
  'rebuildGraph',
  'loadGraph',
  'getOrientation',
] as const satisfies readonly (keyof MemoryService['storeChannels'] & keyof typeof API_GROUPS.memory)[];

export function registerMemoryStoreChannels(channels: Handle, memory: MemoryService): void {
  // The store reads each project name and record itself, answering in its own words.
  const rows = STORE_MEMBERS.map((member) => {
    const handler = memory.storeChannels[member] as (...args: unknown[]) => Promise<unknown>;
    return [member, row(ANY_ARGS, (_event, ...args) => handler(...args))] as const;
  });
  registerChannelTable({ channels }, API_GROUPS.memory, Object.fromEntries(rows));
}

const PROJECT_NAME = z.string().refine(isValidProjectName);

export function registerMemoryGateChannels(channels: Handle, gate: MemoryGate, memory: MemoryService): void {
  registerChannelTable({ channels }, API_GROUPS.memory, {
    setProject: row(args(worded(PROJECT_NAME.nullable(), INVALID_PROJECT_NAME)), (_event, name) => gate.setProject(name)),
    setProjectTrust: row(
      args(worded(PROJECT_NAME, 'Invalid project name'), worded(z.boolean(), 'Trust must be true or false')),
      (_event, name, trusted) => gate.setProjectTrust(name, trusted),
    ),
    // The search reads its own project, query and options.
    search: row(args(z.unknown(), z.unknown(), z.unknown()), (_event, project, query, options) => memory.search(project, query, options)),
  });
}
