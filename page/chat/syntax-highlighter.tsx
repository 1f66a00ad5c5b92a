/// <reference types="react-syntax-highlighter" />
/**
 * The lazily loaded syntax highlighter shared by code blocks and tool cards. The tokenizer
 * core, its theme and its eight grammars load in parallel on first use; until then (and
 * wherever it is used) the same text shows as plain preformatted text.
 */
import { Suspense, lazy, memo, type CSSProperties, type ComponentType } from 'react';
import type { TokenNode } from './highlight-lines';
import type { CodeViewProps, Theme } from './highlighted-code';

export interface HighlighterProps {
  language: string;
  children: string;
  /** A block wrapper (a pre) around the coloured code. */
  PreTag?: 'pre' | 'div';
  customStyle?: CSSProperties;
  wrapLongLines?: boolean;
  /** The text is still growing at its end: only its tail is highlighted again at each draw. */
  growing?: boolean;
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

export interface Tokenizer {
  /** The code's token tree; a language the highlighter does not know gives the code as plain text. */
  tokenize(code: string, language: string): readonly TokenNode[];
  theme: Theme;
}

let tokenizer: Promise<Tokenizer> | null = null;

/** One Dark's colours that read below 4.5:1 on its own ground, each lightened as little as reads there. */
const READABLE_ON_ONE_DARK: Readonly<Record<string, string>> = {
  'hsl(220, 10%, 40%)': 'hsl(220, 10%, 59%)',
  'hsl(220, 14%, 45%)': 'hsl(220, 14%, 60%)',
  'hsl(355, 65%, 65%)': 'hsl(355, 65%, 66%)',
  'hsl(5, 48%, 51%)': 'hsl(5, 48%, 64%)',
};

/** The theme with its faint token colours made readable. */
function readableTheme(theme: Theme): Theme {
  return Object.fromEntries(
    Object.entries(theme).map(([key, style]) => {
      const colour = typeof style.color === 'string' ? READABLE_ON_ONE_DARK[style.color] : undefined;
      return [key, colour ? { ...style, color: colour } : style];
    }),
  );
}

/**
 * The longest line the grammars are given: their patterns backtrack through a line, and one of
 * megabytes (a tool input holding a whole file on one line) overflows the regular expression
 * engine's stack. A text with a longer line shows plain.
 */
export const LONGEST_TOKENIZED_LINE = 10_000;

function hasLineLongerThan(code: string, limit: number): boolean {
  if (code.length <= limit) return false;
  let start = 0;
  for (let end = code.indexOf('\n'); end !== -1; end = code.indexOf('\n', start)) {
    if (end - start > limit) return true;
    start = end + 1;
  }
  return code.length - start > limit;
}

/** The token tree of `code`, or the code as one plain text where a grammar cannot take it. */
export function tokenTree(code: string, language: string, highlight: (code: string, language: string) => readonly TokenNode[]): readonly TokenNode[] {
  const plain = [{ type: 'text', value: code }];
  if (hasLineLongerThan(code, LONGEST_TOKENIZED_LINE)) return plain;
  try {
    return highlight(code, language);
  } catch {
    // A grammar that still fails on an odd text leaves it readable, never the panel broken.
    return plain;
  }
}

/** The tokenizer core, its theme and its eight grammars, loaded in parallel once per page. */
export function loadTokenizer(): Promise<Tokenizer> {
  tokenizer ??= (async () => {
    const [core, style, lua, json, typescript, javascript, bash, css, markup, python] = await Promise.all([
      import('refractor/core'),
      import('react-syntax-highlighter/dist/esm/styles/prism/one-dark'),
      import('refractor/lua'),
      import('refractor/json'),
      import('refractor/typescript'),
      import('refractor/javascript'),
      import('refractor/bash'),
      import('refractor/css'),
      import('refractor/markup'),
      import('refractor/python'),
    ]);
    const { refractor } = core;
    const grammars = { lua, json, typescript, javascript, bash, css, markup, python };
    for (const [grammar, names] of Object.entries(GRAMMAR_NAMES)) {
      refractor.register(grammars[grammar as keyof typeof grammars].default);
      const unnamed = names.filter((name) => !refractor.registered(name));
      if (unnamed.length > 0) refractor.alias(grammar, unnamed);
    }
    return {
      tokenize: (code, language) =>
        refractor.registered(language) ? tokenTree(code, language, (text, name) => refractor.highlight(text, name).children as TokenNode[]) : [{ type: 'text', value: code }],
      theme: readableTheme(style.default as Theme),
    };
  })();
  return tokenizer;
}

async function loadHighlighter(): Promise<{ default: ComponentType<CodeViewProps> }> {
  const [{ tokenize, theme }, view] = await Promise.all([loadTokenizer(), import('./highlighted-code')]);
  return { default: view.codeView(tokenize, theme) };
}

const LazyHighlighter = lazy(loadHighlighter);

/** The code as plain text until the highlighter has loaded; long lines wrap as they will once it is coloured. */
export function PlainCode({ children, className, wrapLongLines }: { children: string; className?: string; wrapLongLines?: boolean }) {
  return (
    <pre className={className ?? 'bl-code-plain'} style={wrapLongLines ? { whiteSpace: 'pre-wrap' } : undefined}>
      <code>{children}</code>
    </pre>
  );
}

/** Drawn again only when its text or settings change, not with every draw of what holds it. */
export const SyntaxHighlighter = memo(function SyntaxHighlighter(props: HighlighterProps & { fallbackClassName?: string }) {
  const { children, fallbackClassName, ...view } = props;
  return (
    <Suspense
      fallback={
        <PlainCode className={fallbackClassName} wrapLongLines={view.wrapLongLines}>
          {children}
        </PlainCode>
      }
    >
      <LazyHighlighter {...view} code={children} />
    </Suspense>
  );
});
