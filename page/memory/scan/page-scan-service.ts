/**
 * The page's one scan service, over the page's memory API, the page's Studio client, the
 * Memory agent's model from the page store and the chat-generation stream.
 */
import { bridge } from '../../api';
import { streamLlmGenerate } from '../../chat/transport';
import { emitAppEvent } from '../../shell/app-events';
import { computeSHA256 } from '../../shell/digest';
import { useAppStore } from '../../shell/store/app-store';
import { studio } from '../../game/studio-client';
import { createScanBudget, type ModelCallDeps } from './model-calls';
import { createMemoryScanService, type MemoryScanService, type ScanMemoryApi } from './scan-service';

const pageStorage = () => (typeof localStorage === 'undefined' ? undefined : localStorage);

export const pageModelDeps: ModelCallDeps = {
  memoryProvider: () => useAppStore.getState().agents.memory?.provider,
  providerSettings: (id) => (useAppStore.getState().providers as Record<string, { model: string; baseUrl?: string; configured: boolean } | undefined>)[id],
  hostedFlag: () => useAppStore.getState().appFlags['provider:llamacpp'],
  stream: streamLlmGenerate,
  budget: createScanBudget(pageStorage),
};

let service: MemoryScanService | undefined;

/** The page's scan service, made on first use; fails with "Memory API not available" without the memory API. */
export function memoryScanService(): MemoryScanService {
  service ??= createMemoryScanService({
    memory: bridge().memory as ScanMemoryApi | undefined,
    studio,
    model: pageModelDeps,
    sha256: computeSHA256,
    announce: (projectName, timestamp) => emitAppEvent('memory:updated', { projectName, timestamp }),
  });
  return service;
}
