import { describe, expect, it } from 'vitest';
import { TOOLS, customToolsFor, describeAppTool, servedTools } from './app-tools';

const studio = (name: string) => ({ name, description: `Studio ${name}`, inputSchema: { type: 'object' } });

describe('served tools', () => {
  it('serves the app tools first, a shared name once as the app entry, then the Studio tools in order', () => {
    const served = servedTools('plugin', [studio('get_file_tree'), studio('set_script_source'), studio('add_tag')], null);
    expect(served.map((tool) => tool.name)).toEqual([...TOOLS.map((tool) => tool.name), 'get_file_tree', 'add_tag']);
    expect(served.filter((tool) => tool.name === 'set_script_source')).toEqual([TOOLS[0]]);
    expect(TOOLS).toHaveLength(14);
  });

  it('filters by the allowlist in merged order, and an empty list serves nothing', () => {
    expect(servedTools('plugin', [studio('add_tag')], ['add_tag', 'nowhere', 'search_memory']).map((tool) => tool.name)).toEqual(['search_memory', 'add_tag']);
    expect(servedTools('plugin', [studio('add_tag')], [])).toEqual([]);
  });

  it('words two app tools for the built-in connection, and coaches per connection', () => {
    const builtIn = customToolsFor('roblox-mcp');
    expect(builtIn.find((tool) => tool.name === 'get_script_tree')?.description).toContain('search_game_tree');
    expect(builtIn.find((tool) => tool.name === 'find_scripts_for')?.description).toContain('script_read');
    expect(builtIn.find((tool) => tool.name === 'search_memory')).toBe(TOOLS.find((tool) => tool.name === 'search_memory'));
    expect(describeAppTool('get_tags', 'Base', 'plugin')).toBe('Base');
    expect(describeAppTool('execute_luau', 'Base', 'plugin')).toMatch(/^Base Brickloft: a last resort/);
    expect(describeAppTool('execute_luau', 'Base', 'roblox-mcp')).toMatch(/^Base Brickloft: set Parent last/);
  });
});
