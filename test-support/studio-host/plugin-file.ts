/**
 * Reads the shipped plugin file (rbxmx XML) back into its script tree, as Studio would
 * load it: Items with a class, a Name and a Source. The XML is parsed strictly.
 */
import { JSDOM } from 'jsdom';
import type { PluginScriptNode } from './studio-host';

export function readPluginFile(xml: string): PluginScriptNode {
  const { window } = new JSDOM('');
  const document = new window.DOMParser().parseFromString(xml, 'text/xml');
  // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
  // element. Without this check a broken file would fail later with a misleading message about its
  // root.
  const error = document.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`The plugin file is not well-formed XML: ${error.textContent ?? ''}`);
  const root = document.documentElement;
  if (root.tagName !== 'roblox') throw new Error(`The plugin file's root is <${root.tagName}>, not <roblox>`);
  const items = [...root.children].filter((child) => child.tagName === 'Item');
  if (items.length !== 1) throw new Error(`The plugin file holds ${items.length} top items, not one`);
  return readItem(items[0]);
}

function readItem(item: Element): PluginScriptNode {
  const className = item.getAttribute('class') ?? '';
  const properties = [...item.children].find((child) => child.tagName === 'Properties');
  if (!properties) throw new Error(`An Item of class ${className} has no Properties`);
  // Gives undefined when no property has both this tag and this name, and an empty string when the
  // element is there but empty.
  const property = (tag: string, name: string) =>
    [...properties.children].find((child) => child.tagName === tag && child.getAttribute('name') === name)?.textContent;
  const name = property('string', 'Name');
  const source = property('ProtectedString', 'Source');
  // The loose comparison catches a missing property but lets an empty string through, so a script
  // with an empty Source is still accepted. Since children are read by the same function, one bad
  // Item anywhere in the tree rejects the whole file.
  if (name == null) throw new Error(`An Item of class ${className} has no Name`);
  if (source == null) throw new Error(`The script ${name} has no Source`);
  return {
    name,
    className,
    source,
    children: [...item.children].filter((child) => child.tagName === 'Item').map(readItem),
  };
}
