/*
 * Pins the catalogue's counts, names, schema subset and descriptions, so a change to a tool family
 * that shifts them fails here. The tests read the tables through the two getters and the exported
 * constants, and compare the callable names with the keys of the handler table. They need no
 * server and share no mutable state, since the getters answer copies of frozen tables.
 */
import { describe, expect, it } from 'vitest';
import type { JsonSchema } from './catalogue/schema-kit';
import { DEPRECATED_TOOL_DEFINITIONS, getAllCallableTools, getAllTools, INSTANCE_ID_PROPERTY, TOOL_DEFINITIONS } from './tool-catalogue';
import { TOOL_HANDLERS } from './tool-handlers';

/**
 * These nine names carry no instance_id in their schema; the rest either share the common property
 * or, like manage_instance, define their own.
 */
const NO_INSTANCE_ID = ['get_connected_instances', 'create_build', 'generate_build', 'list_library', 'get_build', 'search_assets', 'get_asset_details', 'get_asset_thumbnail', 'upload_asset'];

/**
 * Visits each nested object, including plain containers such as the properties map, so a parameter
 * that was itself named "default" would be counted as a default too. Strings, numbers and null are
 * passed over.
 */
function walk(schema: JsonSchema, visit: (node: JsonSchema) => void): void {
  visit(schema);
  for (const value of Object.values(schema)) {
    if (Array.isArray(value)) value.forEach((item) => typeof item === 'object' && item && walk(item as JsonSchema, visit));
    else if (typeof value === 'object' && value !== null) walk(value as JsonSchema, visit);
  }
}

describe('Studio tool catalogue', () => {
  it('holds 79 listed tools (37 read, 42 write) and 7 deprecated ones, names unique', () => {
    const count = (category: string) => TOOL_DEFINITIONS.filter((tool) => tool.category === category).length;
    expect([TOOL_DEFINITIONS.length, count('read'), count('write')]).toEqual([79, 37, 42]);
    expect(DEPRECATED_TOOL_DEFINITIONS.map((tool) => tool.name)).toEqual([
      'start_playtest', 'stop_playtest', 'multiplayer_test_start', 'multiplayer_test_state',
      'multiplayer_test_add_players', 'multiplayer_test_leave_client', 'multiplayer_test_end',
    ]);
    expect(DEPRECATED_TOOL_DEFINITIONS.filter((tool) => tool.category === 'read').map((t) => t.name)).toEqual(['multiplayer_test_state']);
    // A Set drops repeats, so 86 (79 + 7) also proves that no deprecated tool shares a name with a
    // listed one.
    expect(new Set(getAllCallableTools().map((tool) => tool.name)).size).toBe(86);
  });

  it('puts the shared instance_id last in 76 schemas and leaves it out of the nine local and web tools', () => {
    const withShared = getAllCallableTools().filter((tool) => {
      const names = Object.keys(tool.inputSchema.properties);
      // Compares by identity: a copy of the shared property would not count. This works because
      // freezing the catalogue keeps the same objects instead of cloning them.
      return names.at(-1) === 'instance_id' && tool.inputSchema.properties.instance_id === INSTANCE_ID_PROPERTY;
    });
    // Of the 86 callable tools, nine have no instance_id and manage_instance has its own, which
    // leaves 76.
    expect(withShared).toHaveLength(76);
    for (const name of NO_INSTANCE_ID) {
      expect(getAllTools().find((tool) => tool.name === name)?.inputSchema.properties).not.toHaveProperty('instance_id');
    }
    expect(getAllTools().find((tool) => tool.name === 'manage_instance')?.inputSchema.properties.instance_id).not.toBe(INSTANCE_ID_PROPERTY);
  });

  it('uses only the allowed schema subset: no integer type, 16 defaults, 8 untyped parameters', () => {
    let defaults = 0;
    let untyped = 0;
    for (const tool of getAllCallableTools()) {
      walk(tool.inputSchema as unknown as JsonSchema, (node) => {
        expect(node.type).not.toBe('integer');
        if ('default' in node) defaults += 1;
      });
      // Looks only at top-level parameters, whereas the count of defaults above takes in nested
      // schemas as well.
      for (const parameter of Object.values(tool.inputSchema.properties)) if (!('type' in parameter)) untyped += 1;
      expect(tool.inputSchema.type).toBe('object');
    }
    expect(defaults).toBe(16);
    expect(untyped).toBe(8);
    expect(getAllTools().find((tool) => tool.name === 'get_connected_instances')?.inputSchema).toEqual({ type: 'object', properties: {} });
  });

  it('starts every deprecated description with its replacement', () => {
    for (const tool of DEPRECATED_TOOL_DEFINITIONS) {
      expect(tool.description).toMatch(/^Deprecated\. Use (solo_playtest|multiplayer_playtest) with action="[a-z_]+" instead\. /);
    }
  });

  it('names only listed tools in descriptions', () => {
    const listed = new Set(getAllTools().map((tool) => tool.name));
    const all = new Set(getAllCallableTools().map((tool) => tool.name));
    for (const tool of getAllTools()) {
      // Picks out words with underscores. Words that name no tool, such as instance_id, are passed
      // over, so only the name of a deprecated tool can fail the check.
      for (const word of tool.description.match(/\b[a-z]+(?:_[a-z]+)+\b/g) ?? []) {
        if (all.has(word)) expect(listed.has(word), `${tool.name} names ${word}`).toBe(true);
      }
    }
  });

  it('answers fresh arrays whose changes leave the catalogue alone', () => {
    const tools = getAllTools();
    // Cuts ten entries from the copy; the next call must still answer 79.
    tools.splice(0, 10);
    expect(getAllTools()).toHaveLength(79);
    expect(getAllCallableTools()).toHaveLength(86);
    // A frozen schema inside a record shows that freezing went deeper than the array.
    expect(Object.isFrozen(TOOL_DEFINITIONS[0].inputSchema)).toBe(true);
  });

  it('has a handler only for callable tools', () => {
    const callable = new Set(getAllCallableTools().map((tool) => tool.name));
    expect(Object.keys(TOOL_HANDLERS).filter((name) => !callable.has(name))).toEqual([]);
  });
});
