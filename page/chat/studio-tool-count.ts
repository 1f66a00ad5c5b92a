/**
 * The number of Studio tools the chat header's badge shows: the listed tools that the AI
 * can have for their source. Tools the app never offers for a source are left out.
 */
import { toolsTheAICanHave, type ToolSource } from './page-tools';

export type StudioToolSource = ToolSource;

export function studioToolCount(tools: readonly { name?: unknown }[], source: StudioToolSource = 'plugin'): number {
  const named = tools.filter((tool): tool is { name: string } => typeof tool?.name === 'string');
  return toolsTheAICanHave(named, source).length;
}
