/**
 * Highlighted code drawn in runs of fixed groups of lines, each group drawn again only when
 * one of its lines changed: a growing block redraws its last group, not every line before it.
 * A long code shown at once (a tool call's input, a script in a saved chat) colours its first
 * groups at once and the rest a few groups a frame, showing them as plain text meanwhile, so
 * that no single draw holds the page.
 */
import { Fragment, memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { highlightCode, type CodeLine, type HighlightedCode, type TokenNode } from './highlight-lines';
import { nextFrame } from './streamed-draws';

/** Lines per drawn group. */
export const GROUP_LINES = 50;
/** Groups coloured in the first draw, and in each frame after it. */
export const GROUPS_PER_FRAME = 4;

export type Theme = Readonly<Record<string, CSSProperties>>;

export interface CodeViewProps {
  code: string;
  language: string;
  /** The code is still growing at its end (a streamed reply). */
  growing?: boolean;
  PreTag?: 'pre' | 'div';
  customStyle?: CSSProperties;
  wrapLongLines?: boolean;
}

/** A token's style: the theme's entries for each of its classes and each pair of them, as the theme's keys name them. */
function styleMaker(theme: Theme): (classes: string) => CSSProperties {
  const made = new Map<string, CSSProperties>();
  return (classes) => {
    const known = made.get(classes);
    if (known) return known;
    const names = classes.split(' ').filter((name) => name !== 'token' && name !== '');
    const keys = [...names];
    for (const a of names) for (const b of names) if (a !== b) keys.push(`${a}.${b}`);
    const style = Object.assign({}, ...keys.map((key) => theme[key] ?? {})) as CSSProperties;
    made.set(classes, style);
    return style;
  };
}

interface GroupProps {
  lines: readonly CodeLine[];
  /** Whether the group's first line follows a line break (every group's but the first). */
  afterBreak: boolean;
  styleOf: (classes: string) => CSSProperties;
}

const sameGroup = (a: GroupProps, b: GroupProps) =>
  a.styleOf === b.styleOf && a.afterBreak === b.afterBreak && a.lines.length === b.lines.length && a.lines.every((line, i) => line === b.lines[i]);

const LineGroup = memo(function LineGroup({ lines, afterBreak, styleOf }: GroupProps) {
  return (
    <>
      {lines.map((line, i) => (
        <Fragment key={i}>
          {(afterBreak || i > 0) && '\n'}
          {line.runs.map((run, j) =>
            run.classes === '' ? (
              <Fragment key={j}>{run.text}</Fragment>
            ) : (
              <span key={j} className={run.classes} style={styleOf(run.classes)}>
                {run.text}
              </span>
            ),
          )}
        </Fragment>
      ))}
    </>
  );
}, sameGroup);

/** The code view bound to a loaded tokenizer and theme. */
export function codeView(tokenize: (code: string, language: string) => readonly TokenNode[], theme: Theme) {
  const styleOf = styleMaker(theme);
  const preStyle = theme['pre[class*="language-"]'] ?? {};
  const codeStyle = theme['code[class*="language-"]'] ?? {};
  return function CodeView({ code, language, growing = false, PreTag = 'pre', customStyle, wrapLongLines }: CodeViewProps) {
    const highlighted = useRef<{ language: string; code: HighlightedCode } | null>(null);
    const previous = highlighted.current?.language === language ? highlighted.current.code : null;
    const current = highlightCode(previous, code, (text) => tokenize(text, language), growing);
    highlighted.current = { language, code: current };
    const groups: (readonly CodeLine[])[] = [];
    for (let at = 0; at < current.lines.length; at += GROUP_LINES) groups.push(current.lines.slice(at, at + GROUP_LINES));
    const [colouredUpTo, setColouredUpTo] = useState(GROUPS_PER_FRAME);
    // A group once coloured stays coloured, also when the code stops growing.
    const everColoured = useRef(0);
    const coloured = growing ? groups.length : Math.min(groups.length, Math.max(colouredUpTo, everColoured.current));
    everColoured.current = Math.max(everColoured.current, coloured);
    useEffect(() => {
      if (coloured >= groups.length) return;
      return nextFrame(() => setColouredUpTo(coloured + GROUPS_PER_FRAME));
    }, [coloured, groups.length]);
    const plain = groups
      .slice(coloured)
      .flatMap((lines) => lines.map((line) => line.runs.map((run) => run.text).join('')))
      .join('\n');
    return (
      <PreTag style={{ ...preStyle, ...customStyle }}>
        <code className={`language-${language}`} style={{ ...codeStyle, ...theme[`code[class*="language-${language}"]`], whiteSpace: wrapLongLines ? 'pre-wrap' : 'pre' }}>
          {groups.slice(0, coloured).map((lines, i) => (
            <LineGroup key={i} lines={lines} afterBreak={i > 0} styleOf={styleOf} />
          ))}
          {coloured < groups.length && (coloured > 0 ? `\n${plain}` : plain)}
        </code>
      </PreTag>
    );
  };
}
