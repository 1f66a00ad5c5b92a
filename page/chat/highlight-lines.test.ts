/*
 * Runs the line splitter and the incremental highlighter against the real tokenizer, loaded once
 * and shared by the tests. Most cases stream a text in small steps, handing each result back as
 * the starting point of the next, and then make one last call with growing off. The outcome is
 * compared with a single tokenization of the whole text, which serves as the reference. Other
 * cases measure how much text is tokenized, check that unchanged lines keep their identity, and
 * cover edited text, unknown languages and very long lines.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { luauScript } from '../../test-support/app/chat-streams';
import { highlightCode, linesOf, type CodeLine, type HighlightedCode, type TokenNode } from './highlight-lines';
import { loadTokenizer, type Tokenizer } from './syntax-highlighter';

let tokenizer: Tokenizer;
beforeAll(async () => {
  tokenizer = await loadTokenizer();
});

/**
 * Runs never hold the line break itself, so a caller rebuilding the text has to join the lines
 * with '\n'.
 */
const lineText = (line: CodeLine) => line.runs.map((run) => run.text).join('');

/** The code grown `step` characters at a time, each growth highlighted from the last; then highlighted as it stops growing. */
function grow(code: string, language: string, step: number, onStep?: (shown: HighlightedCode, so: string) => void): HighlightedCode {
  let shown: HighlightedCode | null = null;
  const tokenize = (text: string) => tokenizer.tokenize(text, language);
  // The bound runs one step past the length so that the last slice reaches the end: with 20
  // characters and a step of 16, `end` takes 16 and 32, and `slice` cuts the 32 back to 20.
  for (let end = step; end < code.length + step; end += step) {
    const so = code.slice(0, end);
    shown = highlightCode(shown, so, tokenize, true);
    onStep?.(shown, so);
  }
  // The text is the same as in the last step, yet this is not answered from `shown`: while
  // growing, the last line never counts as finished, so `stable` stays below the line count and a
  // whole pass runs.
  return highlightCode(shown, code, tokenize, false);
}

// Each holds tokens that run over several lines, or only turn out to once a later line comes.
const SAMPLES: [string, string][] = [
  ['lua', luauScript(3000)],
  ['lua', 'local a = 1\n--[[ opened here\nlocal b = 2\nstill inside ]]\nlocal s = [==[\nlong\nstring ]==]\nprint(a, "x\\\ny")\n'],
  ['json', JSON.stringify({ path: 'game.Workspace', source: 'local x = 1\nprint(x)', list: [1, 2, { deep: [true, null] }] }, null, 2)],
  ['typescript', 'const a: number = 1;\n/* a comment\n   on lines */\nconst t = `line one\n${a} line two`;\nfunction f<T>(x: T): T { return x; }\n'],
  ['tsx', 'export const View = () => <div className="x">{`a\nb`}</div>;\n// done\n'],
  ['js', 'let s = "a";\n/*\n * doc\n */\nconst r = /ab+c/g;\n`tem\nplate`;\n'],
  ['bash', 'for f in *.lua; do\n  echo "$f\n  spans"\ndone\ncat <<EOF\nhere\nEOF\n'],
  ['css', '.a {\n  color: red; /* why\n  */\n}\n@media (max-width: 600px) {\n  .b { margin: 0 }\n}\n'],
  ['html', '<div class="a">\n<!-- a comment\n over lines -->\n<script>\nlet x = 1;\n</script>\n</div>\n'],
  ['python', 'def f(x):\n    """A doc\n    string."""\n    return x  # done\ns = \'\'\'\nmore\n\'\'\'\n'],
];

describe('a growing code block highlighted a tail at a time', () => {
  it.each(SAMPLES)('ends as the whole %s text highlighted at once, and shows every character at every step', (language, code) => {
    const whole = linesOf(tokenizer.tokenize(code, language));
    const ended = grow(code, language, 16, (shown, so) => expect(shown.lines.map(lineText).join('\n')).toBe(so));
    expect(ended.lines).toEqual(whole);
    // Highlighted, not plain: the samples hold tokens of their languages.
    expect(ended.lines.some((line) => line.runs.some((run) => run.classes.includes('token')))).toBe(true);
  });

  it('tokenizes each part of a 20 KB script a few times, not once per step', () => {
    const code = luauScript(20_000);
    let tokenized = 0;
    let shown: HighlightedCode | null = null;
    const tokenize = (text: string): readonly TokenNode[] => {
      // Counts characters handed over, not calls, so a short tail costs little and a whole pass
      // costs the full length.
      tokenized += text.length;
      return tokenizer.tokenize(text, 'lua');
    };
    for (let end = 16; end < code.length + 16; end += 16) shown = highlightCode(shown, code.slice(0, end), tokenize, true);
    highlightCode(shown, code, tokenize, false);
    // Once per step whole would be about 640 times the length; the tails, the doubling passes and the last pass are a few.
    expect(tokenized).toBeLessThan(8 * code.length);
  });

  it('keeps each line it drew as the same object until its highlighting changes, so what drew it is not drawn again', () => {
    const code = luauScript(4000);
    let before: readonly CodeLine[] = [];
    let kept = 0;
    grow(code, 'lua', 16, (shown) => {
      // The last line of the shorter list is left out, since it may still have been growing. On
      // the first step `before` is empty, the bound is -1 and nothing is compared.
      for (let i = 0; i < Math.min(shown.lines.length, before.length) - 1; i++) {
        if (JSON.stringify(shown.lines[i]) !== JSON.stringify(before[i])) continue;
        // Equal content is not enough here: the drawing code compares lines with `===` to decide
        // whether a group is drawn again.
        expect(shown.lines[i]).toBe(before[i]);
        kept += 1;
      }
      before = shown.lines;
    });
    // Guards against a pass in which hardly any line was compared.
    expect(kept).toBeGreaterThan(1000);
  });

  it('highlights a text changed before its end whole again', () => {
    const tokenize = (text: string) => tokenizer.tokenize(text, 'lua');
    const first = highlightCode(null, 'local a = 1\nlocal b = 2\nprint(', tokenize, true);
    // Only the prefix check can force the whole pass here: growing is on, and 36 characters is
    // less than twice the 30 of the first pass. The texts part at the eleventh character, `1`
    // against `"`.
    const changed = highlightCode(first, 'local a = "one"\nlocal b = 2\nprint(b)', tokenize, true);
    expect(changed.lines).toEqual(linesOf(tokenize('local a = "one"\nlocal b = 2\nprint(b)')));
  });

  it('shows a language it does not know as plain text', () => {
    expect(linesOf(tokenizer.tokenize('a <- 1\nb', 'LUAU'))).toEqual([
      { runs: [{ text: 'a <- 1', classes: '' }], open: false },
      { runs: [{ text: 'b', classes: '' }], open: false },
    ]);
  });
});

describe('a text with a line too long for the grammars', () => {
  // A tool input holding a whole file as one string: refractor's JSON grammar overflowed the stack on it.
  const huge = JSON.stringify({ path: 'game.Workspace.Big', source: 'x'.repeat(9 * 1024 * 1024) }, null, 2);

  it.each(['json', 'lua', 'typescript'])('shows a 9 MiB line of %s plain, every character kept', (language) => {
    const shown = highlightCode(null, huge, (text) => tokenizer.tokenize(text, language), false);
    expect(shown.lines.map(lineText).join('\n')).toBe(huge);
    expect(shown.lines.flatMap((line) => line.runs).every((run) => run.classes === '')).toBe(true);
  });

  it('still colours a text whose lines all fit', () => {
    // The longest line comes to 9,014 characters with its indent, key and quotes, so the switch to
    // plain text must not happen at that length.
    const fits = JSON.stringify({ source: 'x'.repeat(9_000) }, null, 2);
    const shown = highlightCode(null, fits, (text) => tokenizer.tokenize(text, 'json'), false);
    expect(shown.lines.flatMap((line) => line.runs).some((run) => run.classes.includes('token'))).toBe(true);
  });
});

describe('the highlighter names', () => {
  const markup = '<a href="x">1</a>';
  it.each(['lua', 'json', 'typescript', 'tsx', 'javascript', 'js', 'jsx', 'bash', 'sh', 'shell', 'css', 'markup', 'html', 'xml', 'python', 'py'])(
    '%s is a registered name',
    (name) => {
      // Markup needs a sample with a tag in it. An unregistered name would give only empty
      // classes, so one non-empty class is enough to show that the name is known.
      const lines = linesOf(tokenizer.tokenize(['markup', 'html', 'xml'].includes(name) ? markup : 'x = "a" // 1', name));
      expect(lines.some((line) => line.runs.some((run) => run.classes !== ''))).toBe(true);
    },
  );
});
