/**
 * Canonical DataModel paths as the tools write them: "game", then ".Name" for a plain
 * identifier or ["name"] (double-quoted, backslash-escaped) for any other name.
 */

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t' };

export function formatSegment(name: string): string {
  if (PLAIN_NAME.test(name)) return `.${name}`;
  const escaped = name.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
  return `["${escaped}"]`;
}

export function formatPath(names: readonly string[]): string {
  return `game${names.map(formatSegment).join('')}`;
}

/** The names below "game"; a path that does not start with "game" starts at its services. */
export function parsePath(text: string): string[] | undefined {
  let rest = text.trim();
  if (rest === 'game') return [];
  if (rest.startsWith('game.') || rest.startsWith('game[')) rest = rest.slice(4);
  else rest = `.${rest}`;
  const names: string[] = [];
  while (rest.length > 0) {
    if (rest.startsWith('.')) {
      const match = /^\.([^.[\]]+)/.exec(rest);
      if (!match) return undefined;
      names.push(match[1]);
      rest = rest.slice(match[0].length);
      continue;
    }
    if (rest.startsWith('["')) {
      let i = 2;
      let name = '';
      while (i < rest.length && rest[i] !== '"') {
        if (rest[i] === '\\' && i + 1 < rest.length) {
          i += 1;
          // The app's node ids write line feed, carriage return and tab as \n, \r and \t.
          name += ESCAPES[rest[i]] ?? rest[i];
        } else {
          name += rest[i];
        }
        i += 1;
      }
      if (rest.slice(i, i + 2) !== '"]') return undefined;
      names.push(name);
      rest = rest.slice(i + 2);
      continue;
    }
    return undefined;
  }
  return names;
}
