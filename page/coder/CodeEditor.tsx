/**
 * The Luau code editor: one editor of the code editor kit, built on mount and kept for the
 * component's life. New `value`s replace its text only when they differ, `readOnly`
 * reconfigures it in place, and every change of its text is reported through `onChange`.
 * This module loads on first use, with the kit.
 */
import { defaultKeymap, history, historyKeymap, indentWithTab } from '@codemirror/commands';
import { bracketMatching, foldGutter, foldKeymap, indentOnInput, indentUnit, syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { Compartment, EditorState, Prec, type Extension } from '@codemirror/state';
import {
  EditorView,
  crosshairCursor,
  drawSelection,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
  rectangularSelection,
} from '@codemirror/view';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { luau, luauHighlightStyle } from './luau-language';

export interface CodeEditorProps {
  value: string;
  onChange: (source: string) => void;
  onSave?: () => void;
  readOnly?: boolean;
}

export interface CodeEditorHandle {
  focus(): void;
}

const TINT = 'rgba(79, 140, 255, 0.12)';

const editorTheme = EditorView.theme(
  {
    '&': { height: '100%', color: 'var(--bl-text)', backgroundColor: 'transparent', fontSize: '13px' },
    '.cm-scroller': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace', lineHeight: '20px' },
    '.cm-content': { caretColor: 'var(--bl-accent)' },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--bl-accent)' },
    '.cm-gutters': { backgroundColor: 'transparent', color: 'var(--bl-muted)', border: 'none' },
    '.cm-activeLineGutter': { backgroundColor: 'transparent', color: 'var(--bl-text)' },
    '.cm-activeLine': { backgroundColor: 'rgba(255, 255, 255, 0.03)' },
    '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground': {
      backgroundColor: 'rgba(79, 140, 255, 0.22)',
    },
    '&.cm-focused .cm-matchingBracket': { backgroundColor: TINT, outline: '1px solid rgba(79, 140, 255, 0.5)' },
    '.cm-selectionMatch': { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
    '.cm-searchMatch': { backgroundColor: 'rgba(245, 165, 36, 0.18)' },
    '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: 'rgba(245, 165, 36, 0.4)' },
    '.cm-panels': { backgroundColor: 'var(--bl-surface-2)', color: 'var(--bl-text)' },
  },
  { dark: true },
);

/** The three settings of the read-only switch. */
function readOnlySettings(readOnly: boolean): Extension {
  return [
    EditorState.readOnly.of(readOnly),
    EditorView.editable.of(!readOnly),
    // A read-only text still takes the focus, to select and copy.
    readOnly ? EditorView.contentAttributes.of({ tabindex: '0' }) : [],
  ];
}

export const CodeEditor = forwardRef<CodeEditorHandle, CodeEditorProps>(function CodeEditor(
  { value, onChange, onSave, readOnly = false },
  ref,
) {
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | null>(null);
  const onChangeRef = useRef(onChange);
  const onSaveRef = useRef(onSave);
  const readOnlySwitch = useRef(new Compartment());
  // The text last reported, so the same text coming back as `value` costs no comparison.
  const reported = useRef<string | null>(null);
  onChangeRef.current = onChange;
  onSaveRef.current = onSave;

  useImperativeHandle(ref, () => ({ focus: () => view.current?.focus() }), []);

  useEffect(() => {
    if (!host.current) return;
    const saveKey = Prec.highest(
      keymap.of([
        {
          key: 'Mod-s',
          preventDefault: true,
          run: () => {
            onSaveRef.current?.();
            return true;
          },
        },
      ]),
    );
    const editor = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: value,
        extensions: [
          lineNumbers(),
          foldGutter(),
          history(),
          drawSelection(),
          rectangularSelection(),
          crosshairCursor(),
          highlightActiveLine(),
          highlightActiveLineGutter(),
          highlightSelectionMatches(),
          bracketMatching(),
          indentOnInput(),
          search({ top: true }),
          luau,
          // Studio indents with tabs; new lines keep the line's own indentation.
          indentUnit.of('\t'),
          syntaxHighlighting(luauHighlightStyle),
          readOnlySwitch.current.of(readOnlySettings(readOnly)),
          editorTheme,
          EditorView.lineWrapping,
          saveKey,
          keymap.of([...defaultKeymap, ...historyKeymap, ...searchKeymap, ...foldKeymap, indentWithTab]),
          EditorView.updateListener.of((update) => {
            if (!update.docChanged) return;
            const text = update.state.doc.toString();
            reported.current = text;
            onChangeRef.current(text);
          }),
        ],
      }),
    });
    view.current = editor;
    return () => {
      editor.destroy();
      view.current = null;
    };
    // Built once per mount; later properties reach it through the effects below.
  }, []);

  useEffect(() => {
    view.current?.dispatch({ effects: readOnlySwitch.current.reconfigure(readOnlySettings(readOnly)) });
  }, [readOnly]);

  useEffect(() => {
    const editor = view.current;
    if (!editor || value === reported.current) return;
    const doc = editor.state.doc;
    if (doc.length === value.length && doc.toString() === value) return;
    editor.dispatch({ changes: { from: 0, to: doc.length, insert: value } });
  }, [value]);

  return <div ref={host} className="bl-code-editor" aria-label="Script source" style={{ height: '100%', width: '100%', overflow: 'hidden' }} />;
});
