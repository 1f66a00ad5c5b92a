/**
 * The memory channels' registration: the store's channels when the main script loads,
 * and the gate's two channels with the search when the core sets up its channels.
 */
import { API_GROUPS } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';
import type { MemoryGate } from './memory-gate';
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
  for (const member of STORE_MEMBERS) {
    const handler = memory.storeChannels[member] as (...args: unknown[]) => Promise<unknown>;
    channels.handle(API_GROUPS.memory[member].channel, (_event, ...args) => handler(...args));
  }
}

export function registerMemoryGateChannels(channels: Handle, gate: MemoryGate, memory: MemoryService): void {
  channels.handle(API_GROUPS.memory.setProject.channel, (_event, name) => gate.setProject(name));
  channels.handle(API_GROUPS.memory.setProjectTrust.channel, (_event, name, trusted) => gate.setProjectTrust(name, trusted));
  channels.handle(API_GROUPS.memory.search.channel, (_event, project, query, options) => memory.search(project, query, options));
}
