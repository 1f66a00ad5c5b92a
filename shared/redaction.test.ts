import { SECRET_PATTERNS, redactObject, redactText, type SecretPattern } from './redaction';

const hex = (n: number) => 'ab12'.repeat(Math.ceil(n / 4)).slice(0, n);

describe('redactText', () => {
  it('has the seventeen rules', () => {
    expect(SECRET_PATTERNS).toHaveLength(17);
  });

  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: [REDACTED]'],
    ['curl -H "bearer  tok/en=="', 'curl -H "bearer  [REDACTED]"'],
    ['MY_API_KEY=abcdefgh12345 next', 'MY_API_KEY=[REDACTED] next'],
    ['api-keys: short', 'api-keys: short'],
    ['"api_key": "abcdefgh12345"', '"api_key": "[REDACTED]"'],
    ["password='hunter2hunter2'", "password='[REDACTED]'"],
    ['token=abcdefgh12345', 'token=abcdefgh12345'],
    ['roblox_open_cloud_api_key = abcdefgh1234', 'roblox_open_cloud_api_key = [REDACTED]'],
    [`FAL_KEY=12345678-1234-1234-1234-123456789abc:${hex(32)}`, 'FAL_KEY=[REDACTED]'],
    [`key sk-ant-${'a'.repeat(12)} end`, 'key [REDACTED] end'],
    [`key sk-${'b'.repeat(24)} end`, 'key [REDACTED] end'],
    [`AIza${'c'.repeat(35)}`, '[REDACTED]'],
    [`ghp_${'d'.repeat(36)}`, '[REDACTED]'],
    [`glpat-${'e'.repeat(20)}`, '[REDACTED]'],
    ['xoxb-123-abc', '[REDACTED]'],
    ['AKIAABCDEFGHIJKLMNOPxyz', '[REDACTED]xyz'],
    [`12345678-1234-1234-1234-123456789abc:${hex(32)}`, '[REDACTED]'],
    [`id 123456789.${hex(16)} done`, 'id [REDACTED] done'],
    [`digest ${hex(40)} ok`, 'digest [REDACTED] ok'],
    ['mail first.last+x@mail.example.org now', 'mail [EMAIL] now'],
    ['C:\\Users\\first last\\AppData', 'C:\\Users\\[USER]\\AppData'],
    ['"C:\\\\Users\\\\ann\\\\x"', '"C:\\\\Users\\\\[USER]\\\\x"'],
    ['/home/ann/project and /Users/bo/x', '/home/[USER]/project and /Users/[USER]/x'],
  ])('%s → %s', (input, output) => {
    expect(redactText(input)).toBe(output);
  });

  // A logged JSON string inside the logs' JSON text carries its quotes escaped, once per level.
  it.each([
    ['escaped once', String.raw`{\"password\":\"jsonpass-9876\"}`, String.raw`{\"password\":\"[REDACTED]\"}`],
    ['escaped, with blanks', String.raw`\"api_key\": \"jsonkey-12345678\"`, String.raw`\"api_key\": \"[REDACTED]\"`],
    ['escaped twice', String.raw`\\\"client_secret\\\":\\\"abcdefgh12345\\\"`, String.raw`\\\"client_secret\\\":\\\"[REDACTED]\\\"`],
    ['escaped, single', String.raw`secret=\'abcdefgh12345\'`, String.raw`secret=\'[REDACTED]\'`],
    ['a short escaped value stays', String.raw`\"api_key\":\"short\"`, String.raw`\"api_key\":\"short\"`],
  ])('a labelled secret with its quotes %s', (_case, input, output) => {
    expect(redactText(input)).toBe(output);
  });

  it('replaces a JSON web token whose parts are short of the long-token rule', () => {
    expect(redactText('t=eyJhbGciOiJI.eyJzdWIiOiIx.c2lnbmF0dXJl')).toBe('t=[REDACTED]');
  });
});

describe('the e-mail rule', () => {
  // The address pattern as the rule states it; the rule's own pattern differs only in how fast it fails.
  const ADDRESS = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
  const rule = SECRET_PATTERNS[14]!;
  const apply = (text: string, { pattern, replacement }: SecretPattern) =>
    typeof replacement === 'string' ? text.replace(pattern, replacement) : text.replace(pattern, replacement);
  const expected = (text: string) => text.replace(ADDRESS, '[EMAIL]');

  it.each([
    ['mail first.last+x@mail.example.org now'],
    ['a@b.co'],
    ['a@b.c'],
    ['@b.com and a@ and a@.'],
    ['x@y.com.b@c.de'],
    ['a@b.cd.ef1 and a@b.cd1x@e.fg'],
    ['a@b.cc1x@d.ee'],
    ['a%2Fb@host-1.example.COM, c_d@e.f.gh; x@y.z'],
    ['one@two@three.org'],
    ['a@b..cc and a@-.cc and a@b.c-d.e'],
    ['  j.doe@example.com\n"k@l.mn"'],
    ['no address here: a.b.c, x+y=z, 100%'],
  ])('redacts %s as the address pattern does', (text) => {
    expect(apply(text, rule)).toBe(expected(text));
  });

  it('redacts three thousand random texts as the address pattern does', () => {
    // Fixed-seed texts of the pieces the pattern cares about; about a quarter hold addresses.
    let seed = 0x2545f491;
    const next = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 8;
    };
    const pieces = ['a', 'bc', 'Z9', '1', '.', '.', '.de', '.org', '@', '@', '@x', '-', '_', '%', '+', ' ', ',', 'é'];
    for (let i = 0; i < 3000; i++) {
      const text = Array.from({ length: next() % 24 }, () => pieces[next() % pieces.length]).join('');
      expect(apply(text, rule), text).toBe(expected(text));
    }
  });

  it('reads a long run of local-part characters whole', () => {
    const run = 'a.'.repeat(50_000);
    expect(redactText(run)).toBe(run);
    expect(redactText(`${run}a@example.com x`)).toBe('[EMAIL] x');
    const encoded = '%2F%3A'.repeat(30_000);
    expect(redactText(`see ${encoded} and ${encoded}@mail.example.org`)).toBe(`see ${encoded} and [EMAIL]`);
  });
});

describe('redactObject', () => {
  it('keeps the shape of a record whose key names a credential', () => {
    expect(redactObject({ Authorization: 'Bearer abcdef', api_key: 'abcdefgh12345', n: 1 })).toEqual({
      Authorization: 'Bearer [REDACTED]',
      api_key: '[REDACTED]',
      n: 1,
    });
  });

  it('masks the labelled secrets of a JSON text held in a value, which still parses', () => {
    const body = JSON.stringify({ password: 'jsonpass-9876', api_key: 'jsonkey-12345678', n: 3 });
    expect(redactObject({ logs: [{ args: [`body ${body}`] }], input: { command: `curl -d '${body}'` } })).toEqual({
      logs: [{ args: ['body {"password":"[REDACTED]","api_key":"[REDACTED]","n":3}'] }],
      input: { command: `curl -d '{"password":"[REDACTED]","api_key":"[REDACTED]","n":3}'` },
    });
  });

  it('answers the plain-text form when a rule breaks the JSON', () => {
    expect(redactObject({ command: 'curl -H "Authorization: x"' })).toEqual({ redactedUnserializable: '[object Object]' });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(redactObject(cyclic)).toEqual({ redactedUnserializable: '[object Object]' });
    expect(redactObject(['a@b.example.com', 2n])).toEqual({ redactedUnserializable: '[EMAIL],2' });
  });
});
