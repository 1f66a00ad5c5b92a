/**
 * The shipped plugin file: built from the sources (the committed file matches them), well-
 * formed rbxmx with the plugin's scripts and their sources, every Luau file parsed by
 * StyLua's Luau parser and its Lua 5.1 parser (the shared syntax wasmoon runs), and the
 * plugin's endpoint table the same as the tool server's and the simulator's.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Config, LuaVersion, OutputVerification, formatCode } from '@johnnymorganz/stylua';
import { PLUGIN_FILE, PLUGIN_SOURCE_DIR, pluginTree, pluginXml } from '../../scripts/build-studio-plugin.mjs';
import { ENDPOINTS } from '../plugin-simulator';
import { readPluginFile } from './plugin-file';
import type { PluginScriptNode } from './studio-host';

/**
 * Two levels up from this folder is the repository root, from which the last test finds the tool
 * server's and the simulator's sources.
 */
const root = path.resolve(__dirname, '..', '..');

function luaFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? luaFiles(path.join(dir, entry.name)) : entry.name.endsWith('.lua') ? [path.join(dir, entry.name)] : []));
}

/**
 * Gives undefined when the parser accepts the source, otherwise the failure as text. The formatted
 * result is thrown away, and OutputVerification.None skips checking it, since just the parse
 * counts here.
 */
function parses(source: string, syntax: LuaVersion): string | undefined {
  const config = Config.new();
  config.syntax = syntax;
  try {
    formatCode(source, config, undefined, OutputVerification.None);
    return undefined;
  } catch (failure) {
    return String(failure);
  }
}

/**
 * The pattern needs the g flag, without which matchAll throws, and one capture group, whose text
 * becomes the set's entry. A name found twice counts once.
 */
function endpointsIn(text: string, pattern: RegExp): Set<string> {
  return new Set([...text.matchAll(pattern)].map((match) => match[1]));
}

test('the committed MCPPlugin.rbxmx is the build of the sources', () => {
  expect(fs.readFileSync(PLUGIN_FILE, 'utf8')).toBe(pluginXml(pluginTree()));
});

test('the plugin file is well-formed rbxmx holding the plugin script and its modules', () => {
  const tree = readPluginFile(fs.readFileSync(PLUGIN_FILE, 'utf8'));
  expect(tree).toMatchObject({ name: 'MCPPlugin', className: 'Script' });
  const names = tree.children.map((child) => child.name);
  expect(names).toEqual(expect.arrayContaining(['Config', 'Connection', 'Dispatcher', 'Http', 'Endpoints', 'Paths', 'Values']));
  const endpoints = tree.children.find((child) => child.name === 'Endpoints')!;
  expect(endpoints.className).toBe('ModuleScript');
  expect(endpoints.children.map((child) => child.name)).toEqual(expect.arrayContaining(['Tree', 'Edit', 'Scripts', 'Luau', 'Playtest']));
  const all = (node: PluginScriptNode): PluginScriptNode[] => [node, ...node.children.flatMap(all)];
  for (const node of all(tree)) {
    // The name sits on both sides so that a failing comparison shows which script has the wrong
    // class.
    expect([node.name, node.className === 'Script' || node.className === 'ModuleScript']).toEqual([node.name, true]);
    expect(node.source.length).toBeGreaterThan(0);
  }
  // One node per .lua file: a source left out of the plugin file, or a node made without one,
  // changes the count.
  expect(all(tree)).toHaveLength(luaFiles(PLUGIN_SOURCE_DIR).length);
});

test('sources survive the XML round trip, "]]>" and markup characters included', () => {
  // "]]>" closes a CDATA section and may not stand in plain XML text either, so a source holding
  // it breaks the file unless the writer splits or escapes it. "]]]]>>" hides the same mark
  // between extra brackets.
  const tree: PluginScriptNode = {
    name: 'A & <B>',
    className: 'Script',
    source: 'local s = "]]>" -- <tag> & ]]\n',
    children: [{ name: 'M', className: 'ModuleScript', source: 'return "]]]]>>"', children: [] }],
  };
  expect(readPluginFile(pluginXml(tree))).toEqual(tree);
  expect(() => readPluginFile('<roblox><Item class="Script">')).toThrow(/not well-formed/);
});

// The folder is walked while the tests are being collected, so a new .lua file gets its own test
// without a change here.
test.each(luaFiles(PLUGIN_SOURCE_DIR).map((file) => [path.relative(PLUGIN_SOURCE_DIR, file), file]))(
  '%s parses as Luau and as Lua 5.1',
  (_name, file) => {
    const source = fs.readFileSync(file, 'utf8');
    expect(parses(source, LuaVersion.Luau)).toBeUndefined();
    expect(parses(source, LuaVersion.Lua51)).toBeUndefined();
  },
);

test('the parser check catches Luau-only syntax and broken code', () => {
  // Luau has compound assignment and Lua 5.1 does not. Without a case that must fail, a parses
  // that reported nothing would let the tests above pass.
  expect(parses('local a = 1 a += 1', LuaVersion.Lua51)).toBeDefined();
  expect(parses('local a = (', LuaVersion.Luau)).toBeDefined();
});

test('the plugin and the simulator serve exactly the endpoints the tool server sends', () => {
  const pluginSource = luaFiles(PLUGIN_SOURCE_DIR)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
  // The quote style is part of the match: double quotes in the Luau sources here, single quotes in
  // the TypeScript below. An endpoint quoted the other way would be missed.
  const plugin = endpointsIn(pluginSource, /"(\/api\/[a-z0-9-]+)"/g);

  const toolDir = path.join(root, 'main', 'studio-tools');
  const toolSource = fs
    .readdirSync(toolDir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => fs.readFileSync(path.join(toolDir, name), 'utf8'))
    .join('\n');
  const tools = endpointsIn(toolSource, /'(\/api\/[a-z0-9-]+)'/g);

  const simulatorDir = path.join(root, 'test-support', 'plugin-simulator');
  const simulatorSource = ['playtests.ts', 'simulation.ts'].map((name) => fs.readFileSync(path.join(simulatorDir, name), 'utf8')).join('\n');
  // The simulator's endpoints come from two places, the keys of its table and the onEndpoint calls
  // in two of its files.
  const simulator = new Set([...Object.keys(ENDPOINTS), ...endpointsIn(simulatorSource, /onEndpoint\('(\/api\/[a-z0-9-]+)'/g)]);

  const sorted = (set: Set<string>) => [...set].sort();
  expect(sorted(plugin)).toEqual(sorted(tools));
  expect(sorted(simulator)).toEqual(sorted(tools));
  // The fixed count keeps three empty sets from passing as equal, and has to be changed whenever
  // an endpoint is added or removed.
  expect(plugin.size).toBe(69);
});
