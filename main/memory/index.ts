/** Project memory in the main process: its service, channels and the pieces tests reach. */
export { createMemoryService, type MemoryService } from './memory-service';
export { registerMemoryGateChannels, registerMemoryStoreChannels } from './memory-channels';
export type { MemoryGate } from './memory-gate';
