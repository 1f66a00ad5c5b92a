/// <reference types="react-syntax-highlighter" />
/**
 * The lazily loaded syntax highlighter shared by code blocks, tool cards and the Memory
 * tab's script view. The core and its eight grammars load in parallel on first use; until
 * then (and wherever it is used) the same text shows as plain preformatted text.
 */
import { Suspense, lazy, type CSSProperties, type ComponentType } from 'react';

export interface HighlighterProps {
  language: string;
  children: string;
  /** A block wrapper (a pre) around the coloured code. */
  PreTag?: 'pre' | 'div';
  customStyle?: CSSProperties;
  wrapLongLines?: boolean;
}

/** Grammar module → the names it is registered under. */
export const GRAMMAR_NAMES: Readonly<Record<string, readonly string[]>> = {
  lua: ['lua'],
  json: ['json'],
  typescript: ['typescript', 'tsx'],
  javascript: ['javascript', 'js', 'jsx'],
  bash: ['bash', 'sh', 'shell'],
  css: ['css'],
  markup: ['markup', 'html', 'xml'],
  python: ['python', 'py'],
};

async function loadHighlighter(): Promise<{ default: ComponentType<HighlighterProps> }> {
  const [core, style, lua, json, typescript, javascript, bash, css, markup, python] = await Promise.all([
    import('react-syntax-highlighter/dist/esm/prism-light'),
    import('react-syntax-highlighter/dist/esm/styles/prism/one-dark'),
    import('react-syntax-highlighter/dist/esm/languages/prism/lua'),
    import('react-syntax-highlighter/dist/esm/languages/prism/json'),
    import('react-syntax-highlighter/dist/esm/languages/prism/typescript'),
    import('react-syntax-highlighter/dist/esm/languages/prism/javascript'),
    import('react-syntax-highlighter/dist/esm/languages/prism/bash'),
    import('react-syntax-highlighter/dist/esm/languages/prism/css'),
    import('react-syntax-highlighter/dist/esm/languages/prism/markup'),
    import('react-syntax-highlighter/dist/esm/languages/prism/python'),
  ]);
  const Light = core.default;
  const grammars: Record<string, unknown> = { lua, json, typescript, javascript, bash, css, markup, python };
  for (const [grammar, names] of Object.entries(GRAMMAR_NAMES)) {
    const module = grammars[grammar] as { default: unknown };
    for (const name of names) Light.registerLanguage(name, module.default);
  }
  const theme = style.default;
  function Highlighted(props: HighlighterProps) {
    return (
      <Light language={props.language} style={theme} PreTag={props.PreTag ?? 'pre'} customStyle={props.customStyle} wrapLongLines={props.wrapLongLines}>
        {props.children}
      </Light>
    );
  }
  return { default: Highlighted };
}

const LazyHighlighter = lazy(loadHighlighter);

export function PlainCode({ children, className }: { children: string; className?: string }) {
  return (
    <pre className={className ?? 'bl-code-plain'}>
      <code>{children}</code>
    </pre>
  );
}

export function SyntaxHighlighter(props: HighlighterProps & { fallbackClassName?: string }) {
  return (
    <Suspense fallback={<PlainCode className={props.fallbackClassName}>{props.children}</PlainCode>}>
      <LazyHighlighter {...props} />
    </Suspense>
  );
}
