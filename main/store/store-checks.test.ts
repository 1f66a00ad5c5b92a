/*
 * Runs the store's input checks on good and bad cards, patches, item ids, pictures and models.
 * Refusals carry a code and a message, except for pictures, where the answer is null. Model cases
 * go through small helpers that build a GLB of little more than a header and a source whose size
 * and bytes can disagree, so no file is touched. Most expected texts come from `CARD_TEXTS`, so
 * rewording one there keeps those cases passing.
 */
import { describe, expect, it } from 'vitest';
import { STORE_LIMITS } from '../../shared/store-types';
import { CARD_TEXTS, checkCard, checkModel, checkPatch, checkTags, itemIdOf, pictureFromDataUrl } from './store-checks';

/**
 * Holds no picture data, yet the accepting case below passes with it, so the check goes by the
 * opening bytes and doesn't decode the image.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
/**
 * With latin1 each character becomes one byte, which keeps the format's markers at their proper
 * offsets.
 */
const WEBP = Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ', 'latin1');
/**
 * The declared type is independent of the bytes, which lets a case pair one format's label with
 * another's content.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * A card that passes as it stands; the refusal cases override one field each, so the message can
 * only come from that field.
 */
const card = { title: 'Wooden crate', description: 'A crate', category: 'props', tags: ['wood'], madeWith: 'handmade' };

describe('card checks', () => {
  it.each([
    ['a title of blanks', { ...card, title: '   ' }, CARD_TEXTS.title],
    ['a title over 80 code points', { ...card, title: 'x'.repeat(81) }, CARD_TEXTS.title],
    ['a title with a line break', { ...card, title: 'a\nb' }, CARD_TEXTS.title],
    ['a description that is a number', { ...card, description: 5 }, CARD_TEXTS.description],
    ['a description with a bell', { ...card, description: 'ding\u0007' }, CARD_TEXTS.description],
    ['an unknown shelf', { ...card, category: 'boats' }, CARD_TEXTS.category],
    ['tags that are no list', { ...card, tags: 'wood' }, CARD_TEXTS.tagsList],
    ['a tag with a comma', { ...card, tags: ['a,b'] }, CARD_TEXTS.tag],
    ['a made-with id in capitals', { ...card, madeWith: 'Handmade' }, CARD_TEXTS.madeWith],
  ])('refuses %s', (_name, input, message) => {
    expect(checkCard(input)).toEqual({ ok: false, code: 'bad_input', message });
  });

  // The sentence is written out here instead of taken from `CARD_TEXTS`, so a changed limit or
  // wording fails this test.
  it('quotes the limit of 80 in its title refusal', () => {
    expect(checkCard({ ...card, title: 'x'.repeat(81) })).toEqual({ ok: false, code: 'bad_input', message: 'A title is 1 to 80 characters on one line.' });
  });

  it('counts characters as code points and keeps tabs and line breaks in descriptions', () => {
    // Each emoji takes two UTF-16 units, so this title has a `length` of 160 but 80 code points; a
    // check by `length` would refuse it.
    const title = '🙂'.repeat(80);
    const checked = checkCard({ ...card, title, description: ' one\n\ttwo ' });
    expect(checked).toEqual({ ok: true, value: { ...card, title, description: 'one\n\ttwo' } });
  });

  it('trims tags, drops exact repeats and counts what is left', () => {
    // Trimming has to come before the comparison: ' crate' becomes 'crate' and its repeat is
    // dropped, while 'Crate' differs in case and stays.
    expect(checkTags([' crate', 'crate', 'Crate'])).toEqual({ ok: true, value: ['crate', 'Crate'] });
    // Nine different tags, so dropping repeats can't bring the count down.
    expect(checkTags(Array.from({ length: 9 }, (_, index) => `t${index}`))).toEqual({ ok: false, code: 'bad_input', message: CARD_TEXTS.tagCount });
    expect(checkTags(['x'.repeat(STORE_LIMITS.tagChars + 1)])).toMatchObject({ ok: false, message: CARD_TEXTS.tag });
  });
});

describe('patch checks', () => {
  // An empty object and an array get different texts. A forbidden key refuses the whole patch,
  // even beside a valid title, rather than being stripped.
  it.each([
    [null, CARD_TEXTS.nothingToChange],
    [[], CARD_TEXTS.nothingToChange],
    [{}, CARD_TEXTS.onlyCard],
    [{ title: 'ok', priceCredits: 5 }, CARD_TEXTS.onlyCard],
    [{ status: 'gone' }, CARD_TEXTS.status],
    [{ tags: 'wood' }, CARD_TEXTS.tagsList],
  ])('refuses %j', (patch, message) => {
    expect(checkPatch(patch)).toEqual({ ok: false, code: 'bad_input', message });
  });

  it('answers the cleaned fields', () => {
    // Fields left out of the patch are not filled in with defaults, so an update touches just what
    // was sent.
    expect(checkPatch({ title: '  Crate ', status: 'hidden' })).toEqual({ ok: true, value: { title: 'Crate', status: 'hidden' } });
  });
});

describe('item ids', () => {
  // The first id is refused although it has the shape of a UUID, because its letters are capitals;
  // the next two contain slashes, and the last is no string.
  it.each(['0F8E2C6A-1B2C-4D3E-8F90-A1B2C3D4E5F6', '../items', 'a/b', 42])('refuses %j', (id) => {
    expect(itemIdOf(id)).toEqual({ ok: false, code: 'bad_input', message: CARD_TEXTS.itemId });
  });
});

describe('card pictures', () => {
  it('takes a PNG or WebP data URL whose bytes are what it declares', () => {
    expect(pictureFromDataUrl(dataUrl('image/png', PNG))).toEqual({ type: 'image/png', bytes: new Uint8Array(PNG) });
    expect(pictureFromDataUrl(dataUrl('image/webp', WEBP))?.type).toBe('image/webp');
  });

  // The picture over 2 MB starts as a valid PNG and exceeds the limit by the 12 bytes of `PNG`, so
  // its size alone causes the refusal.
  it.each([
    ['PNG declared, WebP bytes', dataUrl('image/png', WEBP)],
    ['an empty picture', 'data:image/png;base64,'],
    ['a JPEG', dataUrl('image/jpeg', PNG)],
    ['over 2 MB', dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(STORE_LIMITS.thumbBytes)]))],
    ['no data URL at all', 42],
  ])('refuses %s', (_name, value) => {
    expect(pictureFromDataUrl(value)).toBeNull();
  });
});

describe('model checks', () => {
  // Writes the 12-byte GLB header, little-endian as the format requires: magic, version 2 and
  // total length. The rest stays zero, and `size` must be at least 12 or the writes throw.
  const glb = (size: number) => {
    const bytes = new Uint8Array(size);
    new DataView(bytes.buffer).setUint32(0, 0x46546c67, true);
    new DataView(bytes.buffer).setUint32(4, 2, true);
    new DataView(bytes.buffer).setUint32(8, size, true);
    return bytes;
  };
  // Like a capped file read, `read` gives up to one byte more than the limit, so passing it can be
  // noticed. An explicit null size stays null, since the default applies only to undefined.
  const source = (bytes: Uint8Array | null, size = bytes?.length ?? null) => ({
    size: async () => size,
    read: async (limit: number) => (bytes ? bytes.subarray(0, limit + 1) : null),
  });
  const count = async () => 12;
  // The prefix shows in an expected message that the error went through this function.
  const readError = (error: unknown) => `unreadable: ${String(error)}`;

  it('passes a model of exactly 50 MB and refuses one byte more', async () => {
    const exact = glb(STORE_LIMITS.modelBytes);
    expect(await checkModel(source(exact), 'gone', count, readError)).toMatchObject({ ok: true, value: { triangles: 12 } });
    // The bytes still fit the limit here; only the reported size is one too high, so the refusal
    // rests on the measurement.
    expect(await checkModel(source(exact, STORE_LIMITS.modelBytes + 1), 'gone', count, readError)).toMatchObject({ ok: false, code: 'too_large' });
  });

  it('refuses a file that grew past the limit after it was measured', async () => {
    // Measured as 100 bytes, the file passes the first size test, so the bytes actually read must
    // be measured too. The code must be `too_large`, not a complaint about a cut-off GLB.
    const grown = glb(STORE_LIMITS.modelBytes + 10);
    expect(await checkModel(source(grown, 100), 'gone', count, readError)).toMatchObject({ ok: false, code: 'too_large' });
  });

  // A null size and a null read both give the caller's own 'gone' text. In the last two cases the
  // header declares 64 bytes while 80 or 40 are held.
  it.each([
    ['a missing file', source(null, null), 'gone'],
    ['a read that fails', source(null, 10), 'gone'],
    ['bytes that are not a GLB', source(new Uint8Array(20)), CARD_TEXTS.notGlb],
    // The reader takes both; the store server and a later get would not.
    ['a GLB with 16 bytes past its declared end', source(Buffer.concat([glb(64), Buffer.alloc(16)])), `unreadable: Error: ${CARD_TEXTS.notWholeGlb}`],
    ['a GLB cut short of its declared end', source(glb(64).subarray(0, 40)), `unreadable: Error: ${CARD_TEXTS.notWholeGlb}`],
  ])('words %s', async (_name, from, message) => {
    expect(await checkModel(from, 'gone', count, readError)).toEqual({ ok: false, code: 'bad_model', message });
  });

  it("words a model the reader can't read with the reader's text", async () => {
    const failing = async () => {
      throw new Error('bad accessor');
    };
    // The 64-byte GLB has a sound header and length, so the check gets as far as the count, whose
    // error supplies the message.
    expect(await checkModel(source(glb(64)), 'gone', failing, readError)).toEqual({ ok: false, code: 'bad_model', message: 'unreadable: Error: bad accessor' });
  });
});
