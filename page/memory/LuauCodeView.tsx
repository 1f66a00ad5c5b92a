/**
 * A read-only view of Luau source with the Coder tab's Luau grammar and highlight style, in
 * the page's theme. This module loads on first use, with the editor kit.
 */
import { syntaxHighlighting } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { EditorView, lineNumbers } from '@codemirror/view';
import { useEffect, useRef } from 'react';
import { luau, luauHighlightStyle } from '../coder/luau-language';

const viewTheme = EditorView.theme(
  {
    '&': { color: 'var(--bl-text)', backgroundColor: 'transparent', fontSize: '13px' },
    '.cm-scroller': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace', lineHeight: '1.5' },
    '.cm-gutters': { backgroundColor: 'transparent', color: 'var(--bl-muted)', border: 'none' },
  },
  { dark: true },
);

export function LuauCodeView({ source }: { source: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return;
    const view = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: source,
        extensions: [EditorState.readOnly.of(true), EditorView.editable.of(false), lineNumbers(), luau, syntaxHighlighting(luauHighlightStyle), viewTheme],
      }),
    });
    return () => view.destroy();
  }, [source]);
  return <div ref={host} className="bl-mem-code-view" />;
}
