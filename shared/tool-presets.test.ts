/*
 * Pins the tool tables and the functions that read them. The first group builds allowlists for
 * providers of each tier on both connections and checks their lengths, order and override
 * handling. The second checks the helpers for content tabs, pictures and categories. The numbers
 * are exact counts, so adding or dropping a tool in a table means updating them here.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_PLUGIN_TOOLS,
  ALL_TOOL_NAMES,
  UNAVAILABLE_PLUGIN_TOOLS,
  ROBLOX_READ_TOOLS,
  computeAllowlist,
  contentTabTools,
  contentToolsOutside,
  getRobloxToolCategory,
  pictureToolsWithheld,
  tierForProvider,
  withContentTools,
} from './tool-presets';

const none = { enabled: [], disabled: [] };

describe('tool tiers and allowlists', () => {
  it('has the palettes the tiers promise on both connections', () => {
    expect(ALL_PLUGIN_TOOLS).toHaveLength(73);
    // The sum 73 + 6 = 79 holds only while no unavailable tool is also listed in the plugin table.
    expect(new Set([...ALL_PLUGIN_TOOLS, ...UNAVAILABLE_PLUGIN_TOOLS]).size).toBe(79);
    // 73 plugin and 13 custom names make 86 entries, but set_script_source is in both lists,
    // leaving 85.
    expect(new Set(ALL_TOOL_NAMES).size).toBe(85);
    const cases: [string, number | null, number][] = [
      ['claude', null, 36],
      ['gemini', 65, 32],
      ['llamacpp', 48, 18],
    ];
    for (const [provider, plugin, builtIn] of cases) {
      const list = computeAllowlist(provider, '', none);
      expect(list === null ? null : list.length).toBe(plugin);
      expect(computeAllowlist(provider, '', none, 'roblox-mcp')).toHaveLength(builtIn);
    }
  });

  it('gives an unknown provider the full tier, and any override turns full into an explicit list', () => {
    // An inherited object property name must not be taken for a provider in the tier table.
    expect(tierForProvider('toString')).toBe('full');
    expect(computeAllowlist('nobody', 'm')).toBeNull();
    expect(computeAllowlist('claude', '', { enabled: ['get_file_tree'], disabled: [] })).toHaveLength(85);
    expect(computeAllowlist('nobody', '', none, 'roblox-mcp')).toHaveLength(36);
  });

  it('adds enabled names, lets disabled win, and never brings back a tool that is never offered', () => {
    const list = computeAllowlist('llamacpp', '', {
      enabled: ['multiplayer_playtest', 'made_up', 'search_assets', 'build_model', 'undo'],
      disabled: ['undo'],
    }) as string[];
    // New names go to the end in the order given; even a name that no table knows is kept.
    expect(list.slice(-2)).toEqual(['multiplayer_playtest', 'made_up']);
    expect(list).not.toContain('search_assets');
    expect(list).not.toContain('build_model');
    expect(list).not.toContain('undo');
  });

  it('drops the playtest-only tools on the built-in connection without start_stop_play, unless enabled by name', () => {
    // user_mouse_input survives because it is enabled by name; its keyboard sibling goes with the
    // playtest tool.
    const list = computeAllowlist('gemini', '', { enabled: ['user_mouse_input'], disabled: ['start_stop_play'] }, 'roblox-mcp');
    expect(list).not.toContain('start_stop_play');
    expect(list).not.toContain('character_navigation');
    expect(list).not.toContain('user_keyboard_input');
    expect(list).toContain('user_mouse_input');
    expect(computeAllowlist('claude', '', { enabled: ['list_roblox_studios'], disabled: [] }, 'roblox-mcp')).not.toContain(
      'list_roblox_studios',
    );
  });

  it('widens a list with the content tools in their order and leaves no filter alone', () => {
    expect(withContentTools(null)).toBeNull();
    // The minimal tier holds none of the content tools, so all four are appended.
    expect(withContentTools(computeAllowlist('llamacpp', ''))?.slice(-4)).toEqual([
      'generate_image',
      'generate_3d_model',
      'generate_animated_model',
      'build_model',
    ]);
  });
});

describe('content tools, picture tools and the built-in categories', () => {
  it('widens, narrows and withholds by the tables', () => {
    expect(contentTabTools('animation')).toEqual(['generate_image', 'generate_animated_model']);
    expect(contentTabTools('toString')).toBeNull();
    expect(contentToolsOutside(null)).toEqual(['build_model']);
    // The standard tier already has generate_image, so it is not reported; build_model is reported
    // whatever the list holds.
    expect(contentToolsOutside(computeAllowlist('gemini', '', none))).toEqual(['generate_3d_model', 'generate_animated_model', 'build_model']);
    // Null is read as the whole plugin palette, so the built-in connection's picture tools do not
    // appear.
    expect(pictureToolsWithheld(null, [])).toEqual(['capture_screenshot', 'capture_device_matrix']);
    expect(pictureToolsWithheld(null, ['capture_screenshot'])).toEqual(['capture_device_matrix']);
    expect(getRobloxToolCategory('multi_edit')).toBe('script');
    expect(getRobloxToolCategory('undo')).toBe('backend');
    expect(getRobloxToolCategory('nothing')).toBeNull();
    expect(ROBLOX_READ_TOOLS).toHaveLength(15);
  });
});
