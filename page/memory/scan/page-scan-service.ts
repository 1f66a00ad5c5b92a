/**
 * The page's one scan service, over the page's memory API, the page's Studio client, the
 * Memory agent's model from the page store, the chat-generation stream, the engine's list of
 * providers set up and the hosted model's usage meter.
 */
import { bridge } from '../../api';
import { hosted } from '../../chat/hosted-model';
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
  engineProvidersSetUp: async () => {
    const answer: unknown = await bridge().providersSetUp?.();
    return Array.isArray(answer) ? answer.filter((id): id is string => typeof id === 'string') : [];
  },
  signedIn: () => useAppStore.getState().user !== null,
  meter: { refresh: () => hosted().refreshKyvex30Meter(), last: () => hosted().kyvex30MeterNow() },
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
