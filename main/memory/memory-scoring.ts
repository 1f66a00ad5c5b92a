/**
 * The word splitting and node score that the memory tools and the memory search share,
 * and the small texts of the tools' answers (freshness, coverage note, live-read tool).
 */
import type { ToolSource } from '../../shared/tool-presets';
import type { MemoryGraph } from '../../shared/memory/records';
import { isRecord } from '../../shared/records';


export const HOUR_MS = 3_600_000;

/** Lower-cased words of two or more ASCII letters or digits, in order, repeats kept. */
export function tokenize(query: string): string[] {
  return query
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 2);
}

const lowerText = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function scoreNode(node: unknown, words: readonly string[]): number {
  if (!isRecord(node)) return 0;
  const name = lowerText(node.name);
  const nodePath = lowerText(node.path);
  const summary = lowerText(node.summary);
  const tags = Array.isArray(node.tags) ? node.tags.map(lowerText) : [];
  let score = 0;
  for (const word of words) {
    if (name === word) score += 10;
    else if (name.includes(word)) score += 6;
    if (nodePath.includes(word)) score += 4;
    if (tags.includes(word)) score += 5;
    if (summary.includes(word)) score += 2;
  }
  if (score > 0 && node.verified === true) score += 1;
  return score;
}

export function freshness(node: Record<string, unknown>, now: number): string {
  const age = now - (typeof node.lastModified === 'number' ? node.lastModified : 0);
  if (age < HOUR_MS) return 'scanned just now';
  const hours = Math.round(age / HOUR_MS);
  if (hours < 48) return `scanned ${hours}h ago`;
  return `scanned ${Math.round(hours / 24)}d ago`;
}

export function coverageLine(graph: MemoryGraph): string {
  return `_(graph coverage: ${graph.coverage.directMapped} direct refs mapped, ${graph.coverage.unresolvedIndirect} indirect unresolved — partial results possible; verify live)_`;
}

export function liveSourceTool(source: ToolSource | undefined): string {
  return source === 'roblox-mcp' ? 'script_read' : 'get_script_source';
}

/** Stable ranking, best first, of the entries that scored above 0. */
export function ranked<T>(entries: readonly { item: T; score: number }[]): { item: T; score: number }[] {
  return entries.filter((entry) => entry.score > 0).sort((a, b) => b.score - a.score);
}
