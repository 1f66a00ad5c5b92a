/**
 * The Luau code editor in Chromium with the app window's switches and a 100,000-line (about 4 MB) script: the
 * time to open and paint it (target 500 ms), the time per keystroke typed at its end
 * (target 16 ms, the editor's work through its change report and the owner's redraw), and
 * the tokenizer over all of it and over twice the text (target: at most 2.5× the time, a
 * ratio, checked; nine rounds in turns, the median of the rounds' ratios). Absolute times are printed.
 */
import { build } from 'esbuild';
import process from 'node:process';
import { startTestBrowser } from '../test-support/app/app-window';
import { reportTarget } from './report';
import { median as medianOf, pairedRatio } from './turns';

const OPEN_TARGET_MS = 500;
const KEY_TARGET_MS = 16;
const LINEAR_RATIO_TARGET = 2.5;
const LINES = 100_000;
const KEYSTROKES = 40;

// The page side: the editor component under a small owner that holds the text as the
// script viewer does, and the tokenizer run line by line as the editor kit runs it.
const ENTRY = `
import { StringStream } from '@codemirror/language';
import { createElement, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CodeEditor } from './page/coder/CodeEditor';
import { luauStartState, luauToken } from './page/coder/luau-tokenizer';

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

window.benchScript = (lines) => {
  const out = [];
  for (let i = 0; i < lines; i++) {
    switch (i % 8) {
      case 0: out.push('local function step' + i + '(self, dt: number): boolean -- move on'); break;
      case 1: out.push('\\tlocal v = Vector3.new(' + i + ', 0.5, 1e3) :: Vector3'); break;
      case 2: out.push('\\tprint(\`frame {dt} of ' + i + '\`, "done", [[long]])'); break;
      case 3: out.push('\\tif type(v) == "table" and v.X > 0 then return true end'); break;
      case 4: out.push('\\tfor k, w in pairs(self.items) do w:Update(dt) end'); break;
      case 5: out.push('\\t--[[ block comment ' + i + ' ]] local s = a .. b'); break;
      case 6: out.push('\\treturn false'); break;
      default: out.push('end');
    }
  }
  return out.join('\\n');
};

window.benchTokenize = (lines) => {
  const state = luauStartState();
  const started = performance.now();
  let count = 0;
  for (const line of lines) {
    const stream = new StringStream(line, 4, 2);
    while (!stream.eol()) {
      luauToken(stream, state);
      stream.start = stream.pos;
      count++;
    }
  }
  return { ms: performance.now() - started, count };
};

window.benchEditor = async (text, keystrokes) => {
  const host = document.getElementById('root');
  let setValue = null;
  let handle = null;
  function Owner() {
    const [value, set] = useState(text);
    setValue = set;
    return createElement(CodeEditor, {
      ref: (h) => (handle = h),
      value,
      onChange: (next) => {
        flushSync(() => setValue(next));
        window.lastChange = performance.now();
      },
    });
  }
  const opened = performance.now();
  flushSync(() => createRoot(host).render(createElement(Owner)));
  await frame();
  await frame();
  const openMs = performance.now() - opened;
  if (!host.querySelector('.cm-line')) throw new Error('the editor drew no line');
  handle.focus();
  const view = host.querySelector('.cm-editor').cmView?.view;
  return { openMs, view: Boolean(view) };
};
`;

async function pageScript(): Promise<string> {
  // bench/run.mjs runs every script from the project's root.
  const root = process.cwd();
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'tsx', sourcefile: 'luau-editor-entry.tsx' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

// A browser with the window's switches, on a test desktop.
const browser = await startTestBrowser({ width: 1200, height: 800 });
try {
  const { page } = browser;
  await page.setContent('<!doctype html><html><body style="margin:0"><div id="root" style="height:760px;width:1160px"></div></body></html>');
  await page.addScriptTag({ content: await pageScript() });

  const sizes = await page.evaluate((lines) => {
    const w = window as unknown as { benchScript(n: number): string; benchText?: string };
    w.benchText = w.benchScript(lines);
    return { chars: w.benchText.length };
  }, LINES);

  // The tokenizer: over the text's lines and over them twice, split beforehand, taken in
  // turns after a warm-up, the order reversed every other round, so a collection or a busy
  // moment hits both alike; the ratio is the median of the rounds' ratios.
  const TOKENIZER_ROUNDS = 9;
  const tokenizer = await page.evaluate((rounds) => {
    const w = window as unknown as { benchText: string; benchTokenize(lines: string[]): { ms: number; count: number } };
    const lines = w.benchText.split('\n');
    const doubled = [...lines, ...lines];
    w.benchTokenize(lines);
    w.benchTokenize(doubled);
    const once: number[] = [];
    const twice: number[] = [];
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        once.push(w.benchTokenize(lines).ms);
        twice.push(w.benchTokenize(doubled).ms);
      } else {
        twice.push(w.benchTokenize(doubled).ms);
        once.push(w.benchTokenize(lines).ms);
      }
    }
    return { once, twice };
  }, TOKENIZER_ROUNDS);

  const opened = await page.evaluate(() => {
    const w = window as unknown as { benchText: string; benchEditor(t: string, k: number): Promise<{ openMs: number }> };
    return w.benchEditor(w.benchText, 0);
  });

  // Typing at the end: real key presses, each timed from its keydown to the owner's redraw.
  await page.keyboard.press('Control+End');
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[]; keyStart: number };
    w.keyTimes = [];
    document.addEventListener('keydown', () => (w.keyStart = performance.now()), true);
  });
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press('x');
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => {
            const w = window as unknown as { keyTimes: number[]; keyStart: number; lastChange: number };
            w.keyTimes.push(w.lastChange - w.keyStart);
            resolve(null);
          }),
        ),
    );
  }
  const keyTimes = await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[] };
    return w.keyTimes;
  });
  const typed = await page.evaluate(() => document.querySelector('.cm-content')?.textContent?.endsWith('x'.repeat(10)) ?? false);
  if (!typed) throw new Error('the typed text did not reach the editor');
  const sorted = [...keyTimes].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  const worst = sorted.at(-1) ?? NaN;

  const ratio = pairedRatio(tokenizer.twice, tokenizer.once);
  console.log(`luau editor: ${LINES} lines, ${(sizes.chars / 1e6).toFixed(1)} MB`);
  console.log(`  open and paint: ${opened.openMs.toFixed(0)} ms (target ≤ ${OPEN_TARGET_MS} ms)`);
  reportTarget({ what: 'Luau editor: open and paint 100,000 lines', figure: opened.openMs, target: OPEN_TARGET_MS, unit: 'ms' });
  console.log(`  keystroke at the end: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${keyTimes.length} (target ≤ ${KEY_TARGET_MS} ms)`);
  reportTarget({ what: 'Luau editor: keystroke at the end, median', figure: median, target: KEY_TARGET_MS, unit: 'ms' });
  console.log(`  tokenizer: ${medianOf(tokenizer.once).toFixed(0)} ms for the text, ${medianOf(tokenizer.twice).toFixed(0)} ms for twice the text (medians of ${TOKENIZER_ROUNDS} in turns); ratio ${ratio.toFixed(2)}×, the median of the rounds' (target ≤ ${LINEAR_RATIO_TARGET}×)`);
  reportTarget({ what: 'Luau tokenizer: twice the text ÷ the text', figure: ratio, target: LINEAR_RATIO_TARGET, unit: '×', ratio: true });
  if (!(ratio <= LINEAR_RATIO_TARGET)) process.exitCode = 1;
} finally {
  await browser.close();
}
