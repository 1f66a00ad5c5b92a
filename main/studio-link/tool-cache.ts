/**
 * The last listed Studio tools, fresh for five minutes. Its statistics live as long as the
 * process and are only logged.
 */
import type { MCPToolDefinition } from '../../shared/studio/backend-types';

export const CACHE_DURATION = 300_000;

export interface ToolCacheStats {
  hits: number;
  misses: number;
  lastFetchTime: number | null;
  lastFetchCount: number;
}

export interface ToolCache {
  /** The list while it is fresh (a hit), else null (a miss). An expired list stays until replaced. */
  getCachedTools(): MCPToolDefinition[] | null;
  store(tools: MCPToolDefinition[]): void;
  clear(): void;
  stats(): ToolCacheStats;
}

const seconds = (ms: number) => `${Math.round(ms / 1000)}s`;

export function createToolCache(deps: { now: () => number; debug: (line: string) => void }): ToolCache {
  let cached: { tools: MCPToolDefinition[]; fetchedAt: number } | null = null;
  const stats: ToolCacheStats = { hits: 0, misses: 0, lastFetchTime: null, lastFetchCount: 0 };

  return {
    getCachedTools() {
      const age = cached ? deps.now() - cached.fetchedAt : null;
      if (cached && age !== null && age < CACHE_DURATION) {
        stats.hits++;
        deps.debug(
          `Tool cache hit: ${cached.tools.length} tools, age ${seconds(age)}, ${seconds(CACHE_DURATION - age)} left (hits ${stats.hits}, misses ${stats.misses})`,
        );
        return cached.tools;
      }
      stats.misses++;
      deps.debug(
        `Tool cache miss${age === null ? '' : `: expired ${seconds(age - CACHE_DURATION)} ago`} (hits ${stats.hits}, misses ${stats.misses})`,
      );
      return null;
    },
    store(tools) {
      const now = deps.now();
      cached = { tools, fetchedAt: now };
      stats.lastFetchTime = now;
      stats.lastFetchCount = tools.length;
    },
    clear() {
      if (cached)
        deps.debug(
          `Tool cache cleared: ${cached.tools.length} tools, age ${seconds(deps.now() - cached.fetchedAt)}`,
        );
      cached = null;
    },
    stats: () => ({ ...stats }),
  };
}
