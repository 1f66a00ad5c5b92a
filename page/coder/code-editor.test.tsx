/*
 * Mounts the real CodeEditor in jsdom and checks it through the CodeMirror view behind it. The
 * tests drive it from both sides: new props through rerender, as a parent would, and transactions,
 * commands or key events on the view, as a user would. They then compare the document, selection,
 * undo depth and DOM attributes with what the onChange and onSave spies received.
 */
import { insertNewlineAndIndent, undo, undoDepth } from '@codemirror/commands';
import { foldable } from '@codemirror/language';
import { EditorSelection } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CodeEditor } from './CodeEditor';

// jsdom lays nothing out; the editor kit measures text ranges all the same.
const rangeProto = Range.prototype as Partial<Range>;
// Filled in only where the environment lacks them, so a real implementation would be kept. An
// empty rectangle list and a zero-sized rectangle are enough, since no test depends on positions.
rangeProto.getClientRects ??= () => [] as unknown as DOMRectList;
rangeProto.getBoundingClientRect ??= () => new DOMRect();

/**
 * Renders once and returns the live view. rerender passes the same two spies again, so the calls
 * they count cover the whole test, and it keeps the read-only state unless told otherwise.
 */
function mount(value: string, readOnly = false) {
  const onChange = vi.fn();
  const onSave = vi.fn();
  const result = render(<CodeEditor value={value} onChange={onChange} onSave={onSave} readOnly={readOnly} />);
  const dom = result.container.querySelector('.cm-editor') as HTMLElement;
  const view = EditorView.findFromDOM(dom);
  if (!view) throw new Error('no editor');
  const rerender = (next: string, nextReadOnly = readOnly) =>
    result.rerender(<CodeEditor value={next} onChange={onChange} onSave={onSave} readOnly={nextReadOnly} />);
  return { view, onChange, onSave, rerender, host: result.container.firstElementChild as HTMLElement };
}

describe('the code editor', () => {
  it('labels its host and changes nothing for a value equal to its text', () => {
    const { host, onChange, rerender, view } = mount('print(1)');
    expect(host.getAttribute('aria-label')).toBe('Script source');
    rerender('print(1)');
    expect(onChange).not.toHaveBeenCalled();
    expect(undoDepth(view.state)).toBe(0);
  });

  it('replaces its text from outside as an ordinary change, which Ctrl+Z undoes', () => {
    const { view, onChange, rerender } = mount('old text');
    rerender('new text');
    expect(view.state.doc.toString()).toBe('new text');
    expect(onChange).toHaveBeenLastCalledWith('new text');
    act(() => void undo(view));
    expect(view.state.doc.toString()).toBe('old text');
    expect(onChange).toHaveBeenLastCalledWith('old text');
  });

  it('reports each change of the text the user makes', () => {
    const { view, onChange } = mount('a');
    // The cursor of a fresh editor is at position 0, so the b goes in front of the a.
    act(() => view.dispatch(view.state.replaceSelection('b')));
    expect(onChange).toHaveBeenLastCalledWith('ba');
  });

  it('switches read-only in place, keeping text, selection and history', () => {
    const { view, rerender } = mount('local x = 1');
    // The selection is given in positions of the changed text: after the three inserted
    // characters, 3 to 8 covers "local". The rerender passes exactly this new text, so only the
    // read-only state differs and the undo depth stays 1.
    act(() => view.dispatch({ changes: { from: 0, insert: '-- ' }, selection: EditorSelection.range(3, 8) }));
    rerender('-- local x = 1', true);
    expect(EditorView.findFromDOM(view.dom)).toBe(view);
    expect(view.state.readOnly).toBe(true);
    expect(view.contentDOM.getAttribute('contenteditable')).toBe('false');
    expect(view.contentDOM.getAttribute('tabindex')).toBe('0');
    expect(view.state.selection.main).toMatchObject({ from: 3, to: 8 });
    expect(undoDepth(view.state)).toBe(1);
    rerender('-- local x = 1', false);
    expect(view.state.readOnly).toBe(false);
    expect(view.contentDOM.getAttribute('contenteditable')).toBe('true');
  });

  it('calls the latest onSave for Ctrl+S, even while read-only', () => {
    const { view, onSave } = mount('x', true);
    // It must be cancelable, or defaultPrevented would stay false whatever the editor did.
    const key = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
    act(() => void view.contentDOM.dispatchEvent(key));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(key.defaultPrevented).toBe(true);
  });

  it('keeps the line’s indentation on Enter and folds nothing', () => {
    const { view } = mount('\tif x then\n\t\tprint(1)\n\tend');
    // The first line is a tab and nine characters, so its end is position 10. Enter there gives a
    // new line holding one tab: the indentation is copied, not deepened after "then".
    const firstEnd = view.state.doc.line(1).to;
    act(() => view.dispatch({ selection: EditorSelection.cursor(firstEnd) }));
    act(() => void insertNewlineAndIndent(view));
    expect(view.state.doc.line(2).text).toBe('\t');
    for (let n = 1; n <= view.state.doc.lines; n++) {
      const line = view.state.doc.line(n);
      expect(foldable(view.state, line.from, line.to)).toBeNull();
    }
  });
});
