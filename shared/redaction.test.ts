import { SECRET_PATTERNS, redactObject, redactText } from './redaction';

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
