/**
 * The number of Studio tools the chat header's badge shows: the listed tools that the AI
 * can have for their source. Tools the app never offers for a source are left out.
 */
import { toolsTheAICanHave } from './page-tools';
import type { ToolSource } from '../../shared/tool-presets';

export function studioToolCount(tools: readonly { name?: unknown }[], source: ToolSource = 'plugin'): number {
  const named = tools.filter((tool): tool is { name: string } => typeof tool?.name === 'string');
  return toolsTheAICanHave(named, source).length;
}
