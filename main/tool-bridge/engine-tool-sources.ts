/**
 * What the engine side reads of the AI's tools, made once by the composition root: the
 * model's allowlist and turned-on names for each session's tool rules, and the served tool
 * list that sizes a local model's context.
 */
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import { describeAppTool, servedTools } from '../../shared/app-tools';
import { EMPTY_OVERRIDES, computeAllowlist } from '../../shared/tool-presets';
import { engineModelTakesImages, type EngineAccess } from '../engine/engine-reader';
import type { ServedTool, TurnSources } from '../engine/prompt-sources';
import type { PictureToolSource } from '../engine/turn-sessions';
import type { ToolAllowlists } from './allowlists';

export interface EngineToolSources extends Pick<TurnSources, 'modelToolAllowlist' | 'servedTools'> {
  /** What the turns' models see of pictures. */
  pictures: PictureToolSource;
}

/** The engine's tool sources over the allowlists and the plugin connection's static tools. */
export function createEngineToolSources(
  allowlists: ToolAllowlists,
  staticTools: () => MCPToolDefinition[],
  engine: EngineAccess,
): EngineToolSources {
  // A provider's served list is worked out once: the static tools do not change while the app runs.
  const served = new Map<string, ServedTool[]>();
  const servedList = (provider: string): ServedTool[] =>
    servedTools(
      'plugin',
      staticTools().map((tool) => ({
        name: tool.name,
        description: describeAppTool(tool.name, tool.description || `Roblox Studio tool: ${tool.name}`, 'plugin'),
        inputSchema: tool.inputSchema,
      })),
      computeAllowlist(provider, '', EMPTY_OVERRIDES, 'plugin'),
    ).map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema }));
  return {
    modelToolAllowlist: () => allowlists.modelToolAllowlist(),
    servedTools: (provider) => {
      let list = served.get(provider);
      if (!list) {
        list = servedList(provider);
        served.set(provider, list);
      }
      return list;
    },
    pictures: {
      modelTakesImages: async (model) => {
        const slash = model.indexOf('/');
        return (await engineModelTakesImages({ providerID: model.slice(0, slash), modelID: model.slice(slash + 1) }, engine)) === true;
      },
      turnedOn: () => allowlists.modelToolsTurnedOn(),
    },
  };
}
