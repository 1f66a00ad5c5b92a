/*
 * Checks the advice added to error texts and the trimming of long answers, with inputs built so
 * that their byte and line counts are known. Error cases go through `enrichError`, which must keep
 * the original text in front. Capping cases sit on a limit or just past it, first as plain text
 * through `capResultText`, then as blocks through `capResultContent`. The expected strings spell
 * out sizes and wording, so a changed limit, note or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { capResultContent, capResultText, enrichError, narrowingHint, RESULT_MAX_BYTES } from './tool-result-caps';

/**
 * Skips the error text and the three characters of ` — `, which leaves the advice alone.
 */
const advice = (text: string, source: 'plugin' | 'roblox-mcp' = 'plugin') => enrichError(text, source).slice(text.length + 3);

describe('failure advice', () => {
  // The first text also contains "plugin", a phrase of the last rule, so it shows that the earlier
  // timeout rule wins. "Plugin refused the call" runs on both connections because that word counts
  // for the plugin only.
  it.each([
    ['Request timed out while the plugin was busy', 'plugin', /diff viewer is awaiting user review.*Ask the user before retrying/],
    ['Generation cancelled', 'plugin', /The user rejected or denied this action/],
    ['Plugin refused the call', 'plugin', /Brickloft plugin is loaded/],
    ['Plugin refused the call', 'roblox-mcp', /If this repeats/],
    ['Bridge HTTP 502: Bad Gateway', 'plugin', /may not be connected/],
    ['Bridge HTTP 401: Unauthorized', 'roblox-mcp', /If this repeats/],
    ['Instance does not exist', 'roblox-mcp', /search_game_tree or script_search/],
  ] as const)('%s on %s', (text, source, expected) => {
    expect(enrichError(text, source).startsWith(`${text} — `)).toBe(true);
    expect(advice(text, source)).toMatch(expected);
  });
});

describe('result capping', () => {
  const lines = (count: number, line = 'x') => Array.from({ length: count }, () => line).join('\n');

  it('leaves a text at exactly both limits alone and cuts one byte or one line more', () => {
    // 1,001 bytes, 1,500 lines of 25 bytes and the 1,499 line feeds between them: 1,001 + 37,500 +
    // 1,499 = 40,000.
    const exact = 'a'.repeat(1001) + lines(1500, 'a'.repeat(25));
    expect(new TextEncoder().encode(exact).length).toBe(RESULT_MAX_BYTES);
    expect(capResultText(exact, 'get_file_tree')).toBe(exact);
    expect(capResultText(exact + 'a', 'get_file_tree')).not.toBe(exact + 'a');
    expect(capResultText(lines(1500), 'get_file_tree')).toBe(lines(1500));
    expect(capResultText('a'.repeat(RESULT_MAX_BYTES), 'get_file_tree')).toBe('a'.repeat(RESULT_MAX_BYTES));
    expect(capResultText('a'.repeat(RESULT_MAX_BYTES + 1), 'get_file_tree')).toContain('[Brickloft cut this result');
    expect(capResultText(lines(1501), 'get_file_tree')).toContain('[Brickloft cut this result');
  });

  it('drops the empty last line of 1,500 lines that each end in a line feed', () => {
    // Splitting at line feeds gives 1,501 pieces, the last one empty, so the line limit is passed
    // by a line that holds nothing.
    const text = lines(1500) + '\n';
    const capped = capResultText(text, 'get_file_tree');
    expect(capped.startsWith(lines(1500) + '\n\n[Brickloft cut this result to its first 3 KB (3 KB in all).')).toBe(true);
  });

  it('cuts one long line from its head, or from its tail for a log tool, without splitting a character', () => {
    // Each `é` takes two bytes, so 40,000 bytes hold 20,000 of them.
    const long = 'é'.repeat(50_000);
    const head = capResultText(long, 'get_file_tree').split('\n\n')[0];
    expect(head).toBe('é'.repeat(20_000));
    const tail = capResultText('b' + 'a'.repeat(99_999), 'get_runtime_logs');
    expect(tail).toBe('[Brickloft kept the newest 39 KB of this output (98 KB in all); older lines are left out.]\n\n' + 'a'.repeat(RESULT_MAX_BYTES));
  });

  it('keeps the newest lines of a long log within the byte limit', () => {
    const log = Array.from({ length: 1200 }, (_, index) => `line ${String(index).padStart(4, '0')}`.padEnd(99, '.')).join('\n');
    const capped = capResultText(log, 'get_console_output');
    expect(capped).toMatch(/^\[Brickloft kept the newest 39 KB of this output \(117 KB in all\); older lines are left out.\]\n\nline 0800/);
    expect(capped.endsWith('line 1199'.padEnd(99, '.'))).toBe(true);
  });

  it('names the narrowing arguments in the schema order', () => {
    const schema = { properties: { datamodel_type: {}, head_limit: {}, instance_type: {}, keywords: {}, max_depth: {}, path: {}, maxResults: {}, startLine: {} } };
    expect(narrowingHint('search_game_tree', schema)).toBe("Ask for less with search_game_tree's head_limit, instance_type, keywords, max_depth, path, maxResults, startLine.");
    expect(narrowingHint('execute_luau', schema)).toBe('Have the code return less, a page at a time.');
    expect(narrowingHint('other', { properties: [] })).toBe('Ask for less: a narrower path, query or range.');
  });

  it('joins the text blocks into the first one, keeps pictures and a resource blob', () => {
    const image = { type: 'image', data: 'AAAA', mimeType: 'image/png' };
    // The joined text is "a…", an empty line, "b…", an empty line and "c". The "b" line would pass
    // 40,000 bytes, so the cut keeps the "a" line and the empty one, hence three line feeds before
    // the note.
    const blocks = [image, { type: 'text', text: 'a'.repeat(30_000) }, { type: 'text', text: 'b'.repeat(30_000) }, { type: 'resource', resource: { uri: 'x', text: 'c', blob: 'QQ==' } }];
    const capped = capResultContent(blocks, 'get_file_tree');
    expect(capped).toHaveLength(3);
    expect(capped[0]).toBe(image);
    expect(String(capped[1].text)).toMatch(/^a{30000}\n\n\n\[Brickloft cut/);
    expect(capped[2]).toEqual({ type: 'resource', resource: { uri: 'x', blob: 'QQ==' } });
    const small = [{ type: 'text', text: 'short' }];
    expect(capResultContent(small, 'x')).toEqual(small);
  });
});
