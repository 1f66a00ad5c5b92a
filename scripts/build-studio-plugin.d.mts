/**
 * Types the plugin build: sources are read into a tree of scripts, which is turned into XML and
 * written out.
 */
export interface PluginScriptNode {
  name: string;
  className: string;
  source: string;
  children: PluginScriptNode[];
}
export const PLUGIN_DIR: string;
export const PLUGIN_SOURCE_DIR: string;
export const PLUGIN_FILE: string;
export function pluginTree(sourceDir?: string): PluginScriptNode;
export function pluginXml(tree?: PluginScriptNode): string;
export function writePluginFile(target?: string): string;
