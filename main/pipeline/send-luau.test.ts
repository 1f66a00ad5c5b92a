/*
 * Checks the Luau programs that carry a mesh to Studio, and the reading of what comes back. One
 * group builds programs from small or very large pieces and tests their syntax, escaping, number
 * format and size as sent. The others feed sample output and refusal texts to the parsers and
 * compare the markers, classes and wording. The cases work on strings and arrays alone, so no
 * Studio is needed.
 */
import { luauSyntaxError } from '../../test-support/luau-syntax';
import { describe, expect, it } from 'vitest';
import { splitMesh } from './mesh-pieces';
import { classifyPublishRefusal, publishAdvice, refusalInWords } from './publish-refusals';
import {
  extractBuildTier,
  SEND_TO_GAME_CALL_BYTES,
  SEND_TO_GAME_CLEAR_LUAU,
  sendToGameBatches,
  sendToGameBatchLuau,
  sendToGameBuildLuau,
  sendToGameInitLuau,
  sendToGameRemoveLuau,
  sendToGameSteps,
  sentBytes,
  strandedPiece,
  colorLuau,
  triangleLuau,
  uvLuau,
  vertexBatchLuau,
  vertexLuau,
} from './send-luau';

const parsesAsLuau = (code: string): void => expect(luauSyntaxError(code)).toBeNull();

/**
 * Each name strains something different: quotes and backslashes, line ends, a long-bracket close
 * followed by a comment, control characters, a path, a device name and a character outside ASCII.
 */
const HOSTILE = ['plain', 'quote " and \\ back', 'line\nbreak\r', ']] --[[ end', 'ctrl\u0001\u007f', '../x', 'CON', '🙂'];

describe('the send programs', () => {
  it.each(HOSTILE)('parse as Luau with the name %j and keep it inside literals', (name) => {
    // One triangle with UVs and vertex colours, so the piece has optional data to send besides its
    // vertices and faces.
    const piece = splitMesh([[0, 0, 0], [1, 0, 0], [0, 1, 0]], [[0, 1, 2]], [[0, 0], [1, 0], [0, 1]], undefined, [[1, 0, 0, 1], [0, 1, 0, 1], [0, 0, 1, 1]])[0];
    const programs = [
      sendToGameInitLuau(true),
      sendToGameInitLuau(false),
      SEND_TO_GAME_CLEAR_LUAU,
      sendToGameRemoveLuau(name),
      ...sendToGameSteps(piece).flatMap((step) => step.batches.map((b) => sendToGameBatchLuau(step, b))),
      ...[0, 1].flatMap((index) =>
        [undefined, { kind: 'asset' as const, assetId: '123' }, { kind: 'session' as const, textureId: name }].map((texture) =>
          sendToGameBuildLuau({ sendId: name, name, partName: `${name}_1`, piece: index, pieces: 2, position: [1, Number.NaN, 3], hasUVs: true, texture }),
        ),
      ),
      sendToGameBuildLuau({ sendId: 'a', name, partName: name, piece: 0, pieces: 1, position: [0, 5, 0], hasUVs: false }),
    ];
    // Names made only of printable ASCII without a quote or backslash, such as 'CON' or ']] --[[
    // end', may stand raw inside a literal and get the syntax check alone.
    for (const program of programs) {
      parsesAsLuau(program);
      // A name with characters a literal escapes never appears raw.
      if (/[^ !#-[\]-~]/.test(name)) expect(program).not.toContain(name);
    }
  });

  it('refuses a texture id that is not a Roblox asset id before anything is sent', () => {
    expect(() =>
      sendToGameBuildLuau({ sendId: 'a', name: 'n', partName: 'n', piece: 0, pieces: 1, position: [0, 0, 0], hasUVs: false, texture: { kind: 'asset', assetId: '12a' } }),
    ).toThrow("The texture's id isn't a Roblox asset id.");
  });

  it('cuts batches within the budget, an oversized item alone, no batch for no items', () => {
    const items = Array.from({ length: 10 }, (_, i) => `{${i}}`);
    const fixed = sentBytes(vertexBatchLuau('')) + 2;
    // The room left over the fixed part is 7 bytes: two 3-byte items and one byte between them. A
    // third item would need 11, so ten items make five pairs, with to exclusive.
    const batches = sendToGameBatches(items, vertexBatchLuau, fixed + 3 + 1 + 3);
    expect(batches).toEqual([0, 2, 4, 6, 8].map((from) => ({ from, to: from + 2 })));
    expect(sendToGameBatches(['x'.repeat(500), '{1}'], vertexBatchLuau, fixed + 10)).toEqual([{ from: 0, to: 1 }, { from: 1, to: 2 }]);
    expect(sendToGameBatches([], vertexBatchLuau)).toEqual([]);
  });

  it.each([
    ['{1.000000,-2.500000}', 20],
    ['say "hi"', 10],
    ['a\\b', 4],
    ['line\n', 6],
    ['\u0001', 6],
    ['é', 2],
    ['😀', 4],
    ['\ud800', 6],
  ])('counts %j as %i bytes inside a JSON string', (text, bytes) => {
    expect(sentBytes(text)).toBe(bytes);
  });

  // The second argument is the index of an item, not of a number: vertex 1 starts at the fourth
  // value, UV 1 at the third. Values that aren't finite are written as 0, and triangle indices go
  // up by one because Luau arrays start at 1.
  it.each([
    ['a vertex', vertexLuau([9, 9, 9, 1.5, -0.0000004, 1234567.1234567], 1), '{1.500000,-0.000000,1234567.123457}'],
    ['a vertex with numbers that are not finite', vertexLuau([Number.NaN, Number.POSITIVE_INFINITY, -2], 0), '{0.000000,0.000000,-2.000000}'],
    ['a UV', uvLuau([0, 0, 0.25, 1 / 3], 1), '{0.250000,0.333333}'],
    ['a colour', colorLuau([1, 0.5, 0.12345, Number.NaN], 0), '{1.0000,0.5000,0.1235,0.0000}'],
    ['a triangle, counted from 1', triangleLuau([7, 8, 9, 0, 1, 2], 1), '{1,2,3}'],
  ])('writes %s as its Luau table', (_what, text, expected) => {
    expect(text).toBe(expected);
  });

  it('keeps every batch program of a large piece within 150,000 bytes as sent', () => {
    const vertices: [number, number, number][] = [];
    const faces: [number, number, number][] = [];
    // Makes 60,000 vertices and 20,000 triangles with no vertex shared, using long and negative
    // numbers so the written items are wide.
    for (let i = 0; i < 20_000; i++) {
      vertices.push([i * 1234.567891, -i * 0.000001, i], [i, i + 1, -99999.123456], [-i, 0.5, 1e5]);
      faces.push([i * 3, i * 3 + 1, i * 3 + 2]);
    }
    const [piece] = splitMesh(vertices, faces, vertices.map(() => [0.123456, 0.654321] as [number, number]));
    for (const step of sendToGameSteps(piece)) {
      // The last batch has to end at the step's count, or the tail of the mesh would go unsent. A
      // step without batches fails here too.
      expect(step.batches.at(-1)?.to).toBe(step.count);
      for (const batch of step.batches) expect(sentBytes(sendToGameBatchLuau(step, batch))).toBeLessThanOrEqual(SEND_TO_GAME_CALL_BYTES);
    }
  });
});

describe('reading the build answer', () => {
  // The marker may come bare, as a JSON string, or inside an object whose field may itself be JSON
  // text. Output without a known marker gives an empty string.
  it.each([
    ['permanent:123', 'permanent:123'],
    ['"baked:result=x "', 'baked:result=x '],
    [JSON.stringify({ returnValue: 'permanent:123' }), 'permanent:123'],
    [JSON.stringify({ result: JSON.stringify('preview:boom') }), 'preview:boom'],
    [JSON.stringify({ output: 7 }), ''],
    ['removed', ''],
  ])('%s gives %j', (output, marker) => {
    expect(extractBuildTier(output)).toBe(marker);
  });

  it('finds a stranded piece in a published marker', () => {
    expect(strandedPiece('published:42:the MeshPart failed\n')).toEqual({ assetId: '42', error: 'the MeshPart failed' });
    expect(strandedPiece('published:42')).toEqual({ assetId: '42', error: '' });
    expect(strandedPiece('permanent:42')).toBeNull();
  });
});

describe('publish refusals', () => {
  // The fourth reason names CreateAssetAsync and says "unavailable", yet must stay 'other': taking
  // it for 'not-enabled' would advise turning on a beta that isn't the cause.
  it.each([
    ['CreateAssetAsync is not enabled', 'not-enabled'],
    ['Error 429: too many requests', 'rate-limited'],
    ['User is not verified', 'permission'],
    ['cannot call CreateAssetAsync from a locally loaded plugin, feature unavailable', 'other'],
    ['something odd', 'other'],
  ] as const)('classes %j as %s', (reason, kind) => {
    expect(classifyPublishRefusal(reason)).toBe(kind);
  });

  it.each([
    ['piece 3: error:  Something   failed...', 'piece 3: Something failed'],
    ['result=Enum.CreateAssetResult.UploadFailed  quota', 'UploadFailed: quota'],
    ['error: ', ''],
  ])('words %j as %j', (reason, words) => {
    expect(refusalInWords(reason)).toBe(words);
  });

  // The leading space is part of the contract, since callers append the advice straight after a
  // full stop; a kind without advice gives an empty string.
  it('advises turning the beta on, and waiting out the rate limit', () => {
    expect(publishAdvice('not-enabled', 'upload')).toBe(' To upload it: in Studio, File → Beta Features → turn on "CreateAssetAsync Luau API", restart Studio, then click Upload to Roblox again.');
    expect(publishAdvice('rate-limited', 'keep')).toBe(' Roblox takes 30 uploads a minute: wait a minute, then Send to Game again to keep it.');
    expect(publishAdvice('permission', 'keep')).toBe('');
  });
});
