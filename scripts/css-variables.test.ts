import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';

// A CSS variable that no rule sets draws its fallback, or nothing, in every theme: the prompt
// fields once stood on a near-black fallback in the light theme. Every variable the page uses
// must be set somewhere: by a rule of its own stylesheets or of a library stylesheet it
// imports, or by an inline style its code writes. A fallback is no definition.
const ROOT = path.resolve(__dirname, '..');
const PAGE = path.join(ROOT, 'page');

interface Source {
  file: string;
  text: string;
}

interface Use {
  name: string;
  at: string;
}

const NAME = String.raw`--[A-Za-z0-9_-]+`;
// `--name:` as a declaration of a stylesheet (never `var(--name)` or `var(--a, --b)`).
const CSS_DEFINITION = new RegExp(String.raw`(?<![\w(,-])\s*(${NAME})\s*:`, 'g');
// An inline style's key (`'--name': value`) or a property the code sets (`setProperty('--name', …)`).
const CODE_DEFINITION = new RegExp(
  String.raw`(?:['"\`](${NAME})['"\`]\s*:)|(?:setProperty\(\s*['"\`](${NAME})['"\`])`,
  'g',
);
// `var(--name` wherever it stands, and a value the code reads back (`getPropertyValue('--name')`).
const USE = new RegExp(String.raw`(?:var\(\s*(${NAME}))|(?:getPropertyValue\(\s*['"\`](${NAME})['"\`])`, 'g');
const LIBRARY_STYLESHEET = /import\s+['"]([^.'"][^'"]*\.css)['"]/g;

const isCss = (file: string) => file.endsWith('.css');
const withoutComments = (source: Source) =>
  isCss(source.file)
    ? source.text.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '))
    : source.text;

/** The variables `sources` use that none of them, nor `libraryDefinitions`, defines, each with where it is used. */
function undefinedVariables(sources: Source[], libraryDefinitions: ReadonlySet<string> = new Set()): Use[] {
  const defined = new Set(libraryDefinitions);
  const uses: Use[] = [];
  for (const source of sources) {
    const text = withoutComments(source);
    for (const match of text.matchAll(isCss(source.file) ? CSS_DEFINITION : CODE_DEFINITION))
      defined.add((match[1] ?? match[2])!);
    for (const match of text.matchAll(USE)) {
      const line = text.slice(0, match.index).split('\n').length;
      uses.push({ name: (match[1] ?? match[2])!, at: `${source.file}:${line}` });
    }
  }
  return uses.filter((use) => !defined.has(use.name));
}

function pageSources(folder: string): Source[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return pageSources(full);
    // Tests read the variables back; only what the page draws with counts.
    if (!/\.(css|ts|tsx|html)$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return [{ file: path.relative(ROOT, full), text: fs.readFileSync(full, 'utf8') }];
  });
}

/** The variables defined by the library stylesheets the page imports. */
function libraryDefinitions(sources: Source[]): Set<string> {
  const resolve = createRequire(path.join(PAGE, 'main.tsx')).resolve;
  const sheets = new Set(
    sources.flatMap((source) =>
      [...source.text.matchAll(LIBRARY_STYLESHEET)].map((match) => resolve(match[1]!)),
    ),
  );
  return new Set(
    [...sheets].flatMap((sheet) =>
      [...fs.readFileSync(sheet, 'utf8').matchAll(CSS_DEFINITION)].map((match) => match[1]!),
    ),
  );
}

describe("the page's CSS variables", () => {
  it('are each defined where they are used, a fallback counting for none', () => {
    const sources = pageSources(PAGE);
    expect(sources.filter((source) => isCss(source.file)).length).toBeGreaterThan(0);
    expect(undefinedVariables(sources, libraryDefinitions(sources))).toEqual([]);
  });

  it.each([
    [
      'a fallback is no definition',
      [{ file: 'a.css', text: '.a { background: var(--bl-input-bg, #1b1b1b); }' }],
      ['--bl-input-bg'],
    ],
    [
      'a rule of another stylesheet defines it',
      [
        { file: 'a.css', text: ':root { --bl-x: red; }' },
        { file: 'b.css', text: '.b { color: var(--bl-x); }' },
      ],
      [],
    ],
    [
      'a name only in a comment defines nothing',
      [{ file: 'a.css', text: '/* --bl-x: red; */ .b { color: var(--bl-x); }' }],
      ['--bl-x'],
    ],
    [
      'another variable named as a fallback is a use',
      [{ file: 'a.css', text: ':root { --bl-a: red; } .b { color: var(--bl-a, var(--bl-b)); }' }],
      ['--bl-b'],
    ],
    [
      "an inline style's key defines it",
      [
        { file: 'a.tsx', text: "const look = { '--bl-x': '1s' };" },
        { file: 'b.css', text: '.b { animation-duration: var(--bl-x); }' },
      ],
      [],
    ],
    [
      'a use in code counts',
      [{ file: 'a.ts', text: "const look = { color: 'var(--bl-type-y)' };" }],
      ['--bl-type-y'],
    ],
    [
      'a value read back counts',
      [{ file: 'a.ts', text: "getComputedStyle(root).getPropertyValue('--bl-cut');" }],
      ['--bl-cut'],
    ],
  ])('%s', (_case, sources, missing) => {
    expect(undefinedVariables(sources).map((use) => use.name)).toEqual(missing);
  });
});
