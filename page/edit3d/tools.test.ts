/*
 * Checks the tab's key rules and name handling with tables of cases. takesTyping gets elements
 * parsed from HTML, keyAction gets plain objects in place of keyboard events, and baseName gets
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { baseName, keyAction, takesTyping } from './tools';

function element(html: string): Element {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder.firstElementChild!;
}

describe('takesTyping', () => {
  it.each([
    ['a text area', '<textarea></textarea>', true],
    ['a select box', '<select></select>', true],
    ['a text input', '<input type="text">', true],
    ['an input without a type', '<input>', true],
    ['a number input', '<input type="number">', true],
    ['a slider', '<input type="range">', false],
    ['a check box', '<input type="checkbox">', false],
    ['a colour input', '<input type="color">', false],
    ['a file input', '<input type="file">', false],
    ['a button', '<button></button>', false],
    ['a plain block', '<div></div>', false],
  ])('%s', (_name, html, expected) => expect(takesTyping(element(html))).toBe(expected));

  it('takes content-editable elements and no target at all', () => {
    const editable = element('<div contenteditable="true"></div>') as HTMLElement;
    // Set by hand so that the case doesn't depend on the test DOM deriving the property from the
    // attribute.
    Object.defineProperty(editable, 'isContentEditable', { value: true });
    expect(takesTyping(editable)).toBe(true);
    expect(takesTyping(null)).toBe(false);
    // The window is an event target without a tagName, so it is turned away before any element
    // property is read.
    expect(takesTyping(window)).toBe(false);
  });
});

/**
 * Modifiers are off unless named. The call returns keyAction's result, so the table rows below
 * already hold the actions.
 */
const press = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) =>
  keyAction({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });

describe('keyAction', () => {
  // Ctrl+S gives null although S is the key of Smooth, because the Ctrl branch returns before the
  // tools are searched. Shift+Z arrives as "Z" and matches only because single characters are
  // lower-cased first.
  it.each([
    ['Ctrl+Z undoes', press('z', { ctrlKey: true }), { kind: 'undo' }],
    ['Cmd+Z undoes', press('z', { metaKey: true }), { kind: 'undo' }],
    ['Ctrl+Shift+Z redoes', press('Z', { ctrlKey: true, shiftKey: true }), { kind: 'redo' }],
    ['Ctrl+Y redoes', press('y', { ctrlKey: true }), { kind: 'redo' }],
    ['Ctrl+S is left alone', press('s', { ctrlKey: true }), null],
    ['Alt with a tool key does nothing', press('r', { altKey: true }), null],
    ['[ lowers the brush', press('['), { kind: 'size', by: -5 }],
    ['] raises the brush', press(']'), { kind: 'size', by: 5 }],
    ['r chooses Raise', press('r'), { kind: 'tool', tool: 'draw' }],
    ['M in upper case chooses Move piece', press('M'), { kind: 'tool', tool: 'move' }],
    ['a letter that is no tool is left alone', press('x'), null],
    ['Enter is left alone', press('Enter'), null],
  ])('%s', (_name, action, expected) => expect(action).toEqual(expected));
});

describe('baseName', () => {
  // Only one ending at the very end goes, so "model.glb.glb" keeps its first.
  it.each([
    ['Chair.GLB', 'Chair'],
    ['scene.gltf', 'scene'],
    ['model.glb.glb', 'model.glb'],
    ['notes.txt', 'notes.txt'],
  ])('%s', (name, expected) => expect(baseName(name)).toBe(expected));
});
