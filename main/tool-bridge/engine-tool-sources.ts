/**
 * What the engine side reads of the AI's tools, handed over once at load: the model's
 * allowlist and turned-on names for each session's tool rules, and the served tool list
 * that sizes a local model's context.
 */
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import { describeAppTool, servedTools } from '../../shared/app-tools';
import { EMPTY_OVERRIDES, computeAllowlist } from '../../shared/tool-presets';
import { engineModelTakesImages } from '../engine/engine-reader';
import { setServedToolListSource } from '../engine/local-servers';
import { setModelToolAllowlistSource } from '../engine/prompt-sources';
import type { PictureToolSource } from '../engine/turn-sessions';
import type { ToolAllowlists } from './allowlists';

/** Hands the engine its tool sources; answers the picture source the turns are built with. */
export function installEngineToolSources(allowlists: ToolAllowlists, staticTools: () => MCPToolDefinition[]): PictureToolSource {
  setModelToolAllowlistSource(() => allowlists.modelToolAllowlist());
  setServedToolListSource((provider) =>
    servedTools(
      'plugin',
      staticTools().map((tool) => ({
        name: tool.name,
        description: describeAppTool(tool.name, tool.description || `Roblox Studio tool: ${tool.name}`, 'plugin'),
        inputSchema: tool.inputSchema,
      })),
      computeAllowlist(provider, '', EMPTY_OVERRIDES, 'plugin'),
    ),
  );
  return {
    modelTakesImages: async (model) => {
      const slash = model.indexOf('/');
      return (await engineModelTakesImages({ providerID: model.slice(0, slash), modelID: model.slice(slash + 1) })) === true;
    },
    turnedOn: () => allowlists.modelToolsTurnedOn(),
  };
}
