// Builds the Studio plugin file resources/studio-plugin/MCPPlugin.rbxmx from the Luau
// sources in resources/studio-plugin/src: "MCPPlugin.server.lua" becomes the plugin's
// Script, every other "X.lua" a ModuleScript child named X, and a folder with "init.lua"
// a ModuleScript whose children are the folder's other files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PLUGIN_DIR = path.join(root, 'resources', 'studio-plugin');
export const PLUGIN_SOURCE_DIR = path.join(PLUGIN_DIR, 'src');
export const PLUGIN_FILE = path.join(PLUGIN_DIR, 'MCPPlugin.rbxmx');
const MAIN_FILE = 'MCPPlugin.server.lua';

function readModules(dir) {
  const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const modules = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const init = path.join(full, 'init.lua');
      if (!fs.existsSync(init)) throw new Error(`Plugin folder without init.lua: ${full}`);
      modules.push({
        name: entry.name,
        className: 'ModuleScript',
        source: fs.readFileSync(init, 'utf8'),
        children: readModules(full).filter((m) => m.name !== 'init'),
      });
    } else if (entry.name.endsWith('.lua') && entry.name !== MAIN_FILE) {
      modules.push({
        name: entry.name.slice(0, -'.lua'.length),
        className: 'ModuleScript',
        source: fs.readFileSync(full, 'utf8'),
        children: [],
      });
    }
  }
  return modules;
}

/** The plugin's script tree: the main Script with its modules. */
export function pluginTree(sourceDir = PLUGIN_SOURCE_DIR) {
  return {
    name: 'MCPPlugin',
    className: 'Script',
    source: fs.readFileSync(path.join(sourceDir, MAIN_FILE), 'utf8'),
    children: readModules(sourceDir).filter((m) => m.name !== 'init'),
  };
}

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// "]]>" cannot stand inside one CDATA section: split it across two.
const cdata = (text) => `<![CDATA[${text.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;

/** The rbxmx text of a script tree (the same tree gives the same bytes). */
export function pluginXml(tree = pluginTree()) {
  let next = 0;
  const item = (node, indent) => {
    const pad = '\t'.repeat(indent);
    const referent = `RBX${(next++).toString(16).toUpperCase().padStart(8, '0')}`;
    const lines = [
      `${pad}<Item class="${node.className}" referent="${referent}">`,
      `${pad}\t<Properties>`,
      `${pad}\t\t<string name="Name">${escapeXml(node.name)}</string>`,
      `${pad}\t\t<ProtectedString name="Source">${cdata(node.source)}</ProtectedString>`,
      ...(node.className === 'Script' ? [`${pad}\t\t<bool name="Disabled">false</bool>`] : []),
      `${pad}\t</Properties>`,
      ...node.children.map((child) => item(child, indent + 1)),
      `${pad}</Item>`,
    ];
    return lines.join('\n');
  };
  return [
    '<roblox xmlns:xmime="http://www.w3.org/2005/05/xmlmime" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:noNamespaceSchemaLocation="http://www.roblox.com/roblox.xsd" version="4">',
    item(tree, 1),
    '</roblox>',
    '',
  ].join('\n');
}

export function writePluginFile(target = PLUGIN_FILE) {
  const text = pluginXml();
  fs.writeFileSync(target, text);
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = writePluginFile();
  console.log(`Wrote ${path.relative(root, written)}`);
}
