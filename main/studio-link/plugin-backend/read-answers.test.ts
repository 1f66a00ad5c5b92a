/*
 * Feeds hand-made answers to the read parsers and the console reader, and checks which parts
 * survive. The rule throughout is to degrade rather than throw: a field of the wrong type becomes
 * undefined, a malformed list entry is left out, and an answer of no usable shape reads as empty.
 * An error text is handed on beside the data, so callers can still report it.
 */
import { describe, expect, it } from 'vitest';
import {
  readChildrenAnswer,
  readListedNodes,
  readPropertiesAnswer,
  readScriptAnswer,
  readScriptTreeAnswer,
  readServices,
  readStructureAnswer,
} from './read-answers';
import { consoleReadFrom } from './console-read';

describe("the plugin's answers to reads", () => {
  it('reads an answer given as a JSON object text, and anything else as empty', () => {
    expect(readChildrenAnswer(JSON.stringify({ children: [{ name: 'A' }] }))).toEqual({
      children: [{ name: 'A' }],
      error: undefined,
    });
    expect(readChildrenAnswer('not json')).toEqual({ children: undefined, error: undefined });
    expect(readChildrenAnswer([1, 2])).toEqual({ children: undefined, error: undefined });
    expect(readChildrenAnswer({ children: 'many', error: '' })).toEqual({
      children: undefined,
      error: undefined,
    });
    expect(readChildrenAnswer({ error: 'Instance not found: game.X' }).error).toBe(
      'Instance not found: game.X',
    );
  });

  it('keeps the named nodes of a listing, as objects or texts, and reads wrong fields as absent', () => {
    const part = { name: 'Part', className: 'Part', hasChildren: true };
    const nodes = readListedNodes([
      part,
      JSON.stringify({ name: 'Model', className: 7, childCount: 'x' }),
      { className: 'Nameless' },
      { name: 3 },
      'plain words',
      null,
    ]);
    // Four of the six entries go because they have no text name. Model stays although its
    // className 7 and childCount 'x' are wrong, since those two fields are cleared one by one.
    expect(nodes.map((node) => [node.name, node.className, node.childCount])).toEqual([
      ['Part', 'Part', undefined],
      ['Model', undefined, undefined],
    ]);
    // A listing of 100,000 well-formed nodes is read without copying each.
    expect(nodes[0]).toBe(part);
    expect(readListedNodes('none')).toEqual([]);
  });

  it('takes the tree under "root", else "tree", and has no services when it is no object', () => {
    expect(readStructureAnswer({ tree: { children: [] }, error: 'x' })).toEqual({
      tree: { children: [] },
      error: 'x',
    });
    expect(
      readServices(
        readStructureAnswer({ root: { children: [{ name: 'Workspace', path: 'game.Workspace' }] } }).tree,
      ),
    ).toEqual([{ name: 'Workspace', path: 'game.Workspace' }]);
    // A text root passes through the structure reader untouched, and null comes from the services
    // reader. An object without a child list would give an empty array instead.
    expect(readServices(readStructureAnswer({ root: 'Workspace' }).tree)).toBeNull();
  });

  it('reads properties as a record, scripts with a path and a name, and a source as text', () => {
    expect(readPropertiesAnswer({ properties: JSON.stringify({ Name: 'A' }) }).properties).toEqual({
      Name: 'A',
    });
    expect(readPropertiesAnswer({ properties: ['A'] }).properties).toEqual({});
    const tree = readScriptTreeAnswer({
      tree: [{ path: 'game.S', name: 'S', scriptType: 'Script' }, { name: 'NoPath' }],
    });
    expect(tree.tree).toEqual([{ path: 'game.S', name: 'S', scriptType: 'Script' }]);
    // An object is no list, so the tree is undefined and not []. That keeps a missing tree apart
    // from a place without scripts.
    expect(readScriptTreeAnswer({ tree: {}, success: true }).tree).toBeUndefined();
    expect(readScriptAnswer({ scriptType: 'ModuleScript', source: 5 })).toEqual({
      scriptType: 'ModuleScript',
      source: undefined,
    });
  });

  it('reads console entries with their text and a finite sequence number, dropping the rest', () => {
    // With no cursor each valid row counts as new, and with no target a row without capturedBy
    // falls to the edit role. The ts of 2 is in seconds and becomes 2000 ms; the ts 'x' costs only
    // the timestamp, not the entry.
    const read = consoleReadFrom(
      {
        entries: [
          { message: 'hi', seq: 1, level: 'WARN', ts: 2 },
          { message: 'no seq' },
          { seq: 2 },
          'x',
          { message: 'late', seq: 3, capturedBy: 'server', ts: 'x' },
        ],
      },
      undefined,
      undefined,
    );
    expect(read.entries).toEqual([
      { message: 'hi', level: 'warning', timestamp: 2000, dataModel: 'Edit' },
      { message: 'late', level: null, timestamp: null, dataModel: 'Server' },
    ]);
    expect(consoleReadFrom({ entries: 'none' }, undefined, 'server').entries).toEqual([]);
  });
});
