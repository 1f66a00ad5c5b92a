/**
 * The memory store's channels over one project's files: the index (saves replay the
 * user's edits made while a scan ran), node updates with their correction logs, the
 * overview, the four lists and the chunks. Every answer is a record; arguments are tested
 * before any file is touched; read-change-write steps of one index run in the index
 * queue, writes and removals of one chunk in the chunk queue. The parts live beside it:
 * `index-store.ts`, `list-store.ts`, `chunk-store.ts`, with what they share in `store-kit.ts`.
 */
import { createChunkStore } from './chunk-store';
import { createIndexStore } from './index-store';
import { createListStore } from './list-store';
import { createStoreKit, type MemoryStoreDeps } from './store-kit';

export {
  AI_CORRECTIONS_FILE,
  LIST_FILES,
  USER_EDITS_FILE,
  damagedName,
  emptyIndex,
  emptyLog,
  invalidArg,
  ok,
  type Answer,
} from './store-kit';

export function createMemoryStore(deps: MemoryStoreDeps) {
  const kit = createStoreKit(deps);
  return { ...createIndexStore(deps, kit), ...createListStore(deps, kit), ...createChunkStore(deps, kit) };
}

export type MemoryStore = ReturnType<typeof createMemoryStore>;
