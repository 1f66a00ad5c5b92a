/*
 * Checks the parser for reg.exe output, the reader for Qt values and the runner that starts
 * reg.exe. Fixture helpers build the binary payloads, which go either straight into
 * `QtStreamReader` or, wrapped as hex text, through the prefix check first. Refusals come in two
 * forms: the hex-level functions answer null, while the stream reader throws a message that the
 * tests match. The runner tests use a fake registry in a temporary folder that is made and removed
 * around each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dateTimePayload, qString, qVariant, regOutput, wrapHex, type QtFixture } from '../../test-support/studio-registry/qt-fixtures';
import { regKey, startFakeRegistry } from '../../test-support/studio-registry/fake-reg';
import {
  parseQtDateTime,
  parseRegValues,
  qtSettingsPayload,
  QT_DATETIME_PREFIX,
  QT_VARIANT_PREFIX,
  QtStreamReader,
} from './registry-values';
import { regExePath } from '../../platform/windows/reg-exe';

const hexOf = (text: string) => Buffer.from(text, 'utf16le').toString('hex');
/**
 * Reads one variant from the start. `nullFlags` must match the way the payload was written, or
 * each field after the type is read one byte off.
 */
const read = (payload: Buffer, nullFlags = false) => new QtStreamReader(new Uint8Array(payload), nullFlags).variant();

describe('reg.exe output', () => {
  // Each line is set between a key path and a summary line, which must give no value. The "Spaced"
  // row ends in two carriage returns once the line break is added: the parser cuts one, and
  // trimming the end removes the other with the spaces, while the spaces inside the data stay.
  it.each([
    ['    clientExe    REG_SZ    C:\\Studio\\RobloxStudioBeta.exe', { name: 'clientExe', type: 'REG_SZ', data: 'C:\\Studio\\RobloxStudioBeta.exe' }],
    ['    Empty    REG_SZ', { name: 'Empty', type: 'REG_SZ', data: '' }],
    ['    Spaced    REG_SZ    a  b   c   \r', { name: 'Spaced', type: 'REG_SZ', data: 'a  b   c' }],
    ['    A name with spaces    REG_DWORD    0x1e', { name: 'A name with spaces', type: 'REG_DWORD', data: '0x1e' }],
  ])('reads %j', (line, value) => {
    expect(parseRegValues(`HKEY_CURRENT_USER\\Software\\X\r\n${line}\r\n\r\nEnd of search: 1 match(es) found.\r\n`)).toEqual([value]);
  });

  // The first value-like line has too small an indent, and the second has its type word in lower
  // case.
  it('skips key paths, blank lines, summaries and lines without a type word', () => {
    expect(parseRegValues('HKEY_CURRENT_USER\\A\n\n  two spaces    REG_SZ    x\n    name    reg_sz    x\nEnd of search\n')).toEqual([]);
  });

  it('finds reg.exe under SystemRoot, windir or C:\\Windows', () => {
    expect(regExePath({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\reg.exe');
    expect(regExePath({ windir: 'E:\\W' })).toBe('E:\\W\\System32\\reg.exe');
    expect(regExePath({})).toBe('C:\\Windows\\System32\\reg.exe');
  });
});

describe('Qt value unwrapping', () => {
  // Each row stops at a different check. "zz00" has a valid length of 4 and fails on its digits;
  // U+0100 is 256, one more than a byte can hold.
  it.each([
    ['empty', ''],
    ['length 6', 'abcdef'],
    ['a non-hex digit', 'zz00'],
    ['no closing parenthesis', hexOf('@Variant(abc')],
    ['another prefix', hexOf('@DateTime(abc)')],
    ['a character above U+00FF', hexOf('@Variant(a\u0100)')],
  ])('refuses %s', (_label, hex) => {
    expect(qtSettingsPayload(hex, QT_VARIANT_PREFIX)).toBeNull();
  });

  it('answers each character as one byte, in either case of hex digits', () => {
    const hex = hexOf('@Variant(\u0000\u00ff\u0041)');
    expect([...(qtSettingsPayload(hex.toUpperCase(), QT_VARIANT_PREFIX) ?? [])]).toEqual([0, 255, 65]);
    expect([...(qtSettingsPayload(hex, QT_VARIANT_PREFIX) ?? [])]).toEqual([0, 255, 65]);
  });
});

describe('QDataStream variants', () => {
  // Puts the number 7 inside `depth` lists, so the number itself is read at exactly that depth.
  const nest = (depth: number): QtFixture => (depth === 0 ? { int: 7 } : { list: [nest(depth - 1)] });

  it('reads maps, lists, strings, numbers and booleans, with and without null flags', () => {
    // Holds the key "a" twice and a null key. A Map keeps a key's first position but its last
    // value, so "a" stays in front and ends as false; the null key becomes the empty string.
    const value: QtFixture = { map: [['a', { bool: true }], [null, { text: 'x' }], ['n', { list: [{ int: -3 }, { double: 1.5 }, { text: null }] }], ['a', { bool: false }]] };
    for (const flags of [false, true]) {
      const map = read(qVariant(value, flags), flags) as Map<string, unknown>;
      expect([...map.keys()]).toEqual(['a', '', 'n']);
      expect(map.get('a')).toBe(false);
      expect(map.get('')).toBe('x');
      expect(map.get('n')).toEqual([-3, 1.5, null]);
    }
  });

  // The count 0x2711 is 10,001, one over the limit. Filler bytes follow it so that the count check
  // is what fails, not the end of the stream. The odd string length is likewise refused before its
  // bytes are taken.
  it.each([
    ['a string of length 3', Buffer.concat([Buffer.from([0, 0, 0, 10]), Buffer.from([0, 0, 0, 3, 0, 65, 0])]), 'A string of odd length'],
    ['a stream that ends early', Buffer.from([0, 0, 0, 2, 0, 0]), 'The stream ended early'],
    ['an unknown type', Buffer.from([0, 0, 0, 7]), 'QVariant type 7'],
    ['depth 9', qVariant(nest(9)), 'Nested too deep'],
    ['a count of 10,001 with the bytes there', Buffer.concat([Buffer.from([0, 0, 0, 9, 0, 0, 0x27, 0x11]), Buffer.alloc(10_001 * 9)]), '10001 entries'],
  ])('fails on %s', (_label, payload, message) => {
    expect(() => read(payload)).toThrow(message);
  });

  it('reads a value at depth 8', () => {
    let value = read(qVariant(nest(8)));
    for (let i = 0; i < 8; i += 1) value = (value as unknown[])[0] as never;
    expect(value).toBe(7);
  });

  // One reader takes both values in turn, so the second is read correctly only if the first
  // consumed no more than its type and length. `done` then shows that nothing is left over.
  it('reads a null string and a null byte array by their length fields only', () => {
    const reader = new QtStreamReader(new Uint8Array(Buffer.concat([qVariant({ text: null }), qVariant({ bytes: null })])), false);
    expect(reader.variant()).toBeNull();
    expect(reader.variant()).toBeNull();
    expect(reader.done).toBe(true);
    expect(new QtStreamReader(new Uint8Array(qString(null)), false).string()).toBeNull();
  });
});

describe('Qt date-times', () => {
  const hex = (payload: Buffer) => wrapHex(QT_DATETIME_PREFIX, payload);
  // Day 2,451,545 is 10,957 days after 1970-01-01, and 10,957 × 86,400,000 gives 946,684,800,000.
  // The +1 h row stores 01:00 local time and an offset of 3,600 s, which cancel out to the same
  // instant. The rejected days lie one outside each end of the range, and the short payloads are
  // one byte under the 18 or 22 that are needed.
  it.each([
    ['2000-01-01 UTC', dateTimePayload(2_451_545, 0, 1), 946_684_800_000],
    ['an offset of +1 h', dateTimePayload(2_451_545, 3_600_000, 2, 3600), 946_684_800_000],
    ['1999-12-31', dateTimePayload(2_451_544, 0, 1), null],
    ['after 2100-01-01', dateTimePayload(2_488_071, 0, 1), null],
    ['a null time', dateTimePayload(2_451_545, 0xffffffff, 1), null],
    ['spec 2 with a 21-byte payload', dateTimePayload(2_451_545, 0, 2).subarray(0, 21), null],
    ['spec 3', dateTimePayload(2_451_545, 0, 3, 0), null],
    ['a payload of 17 bytes', dateTimePayload(2_451_545, 0, 1).subarray(0, 17), null],
  ])('%s', (_label, payload, expected) => {
    expect(parseQtDateTime(hex(payload))).toBe(expected);
  });

  // The expected value comes from the local `Date` constructor, so the test holds in whatever time
  // zone it runs.
  it('reads local time as that calendar day in this time zone', () => {
    expect(parseQtDateTime(hex(dateTimePayload(2_451_545, 5_000, 0)))).toBe(new Date(2000, 0, 1).getTime() + 5_000);
  });

  it('refuses a wrong type id and a set null flag', () => {
    const payload = dateTimePayload(2_451_545, 0, 1);
    expect(parseQtDateTime(hex(Buffer.concat([Buffer.from([0, 0, 0, 15]), payload.subarray(4)])))).toBeNull();
    // A copy, so that setting the flag does not alter `payload`. Byte 4 is the null flag, straight
    // after the four-byte type.
    const flagged = Buffer.from(payload);
    flagged[4] = 1;
    expect(parseQtDateTime(hex(flagged))).toBeNull();
  });
});

describe('the reg.exe runner', () => {
  let dir: string;
  beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-reg-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('passes every argument as it is, without a shell', async () => {
    // Quotes, a pipe, an ampersand and a line break would each be changed or acted on by a shell.
    // The recorded run must equal this array, element for element.
    const tricky = ['HKCU\\A "quoted" | more & less', '/v', 'line\nbreak'];
    const reg = startFakeRegistry(dir, { [regKey(...tricky)]: { stdout: regOutput('HKCU\\A', [['v', 'REG_SZ', 'ok']]) } });
    expect(parseRegValues(await reg.query(tricky))).toEqual([{ name: 'v', type: 'REG_SZ', data: 'ok' }]);
    expect(reg.runs()).toEqual([tricky]);
  });

  it('rejects a failed exit, a run past its time and output past its cap', async () => {
    const reg = startFakeRegistry(dir, {
      [regKey('big')]: { stdout: 'x'.repeat(1024), repeat: 1100 },
      [regKey('bad')]: { stdout: '', code: 1 },
    });
    // No answer is set up for this key, and the query rejects with code 1 just like the one set up
    // to fail.
    await expect(reg.query(['missing'])).rejects.toMatchObject({ code: 1 });
    await expect(reg.query(['bad'])).rejects.toMatchObject({ code: 1 });
    await expect(reg.query(['big'])).rejects.toThrow(/maxBuffer/);
    // Only the run that answers long past its time meets a time limit: a loaded machine starts the stub slowly.
    const slowDir = path.join(dir, 'slow');
    fs.mkdirSync(slowDir);
    const slow = startFakeRegistry(slowDir, { [regKey('slow')]: { stdout: 'x', delayMs: 10_000 } }, { timeoutMs: 500 });
    // The answer is due after 10,000 ms but the limit is 500 ms. `killed` shows that the process
    // was ended and did not exit by itself.
    await expect(slow.query(['slow'])).rejects.toMatchObject({ killed: true });
  });
});
