import { Config, formatCode, LuaVersion, OutputVerification } from '@johnnymorganz/stylua';
import { describe, expect, it } from 'vitest';
import {
  readTexturePublish,
  rowsPerChunk,
  sendTextureToStudio,
  studioTextureBakeLuau,
  studioTextureChunkCount,
  studioTextureChunkLuau,
  studioTextureChunks,
  studioTextureForgetLuau,
  studioTextureInitLuau,
  studioTexturePublishLuau,
  type TextureSendParts,
} from './studio-texture';

function parsesAsLuau(code: string): void {
  const config = Config.new();
  config.syntax = LuaVersion.Luau;
  expect(() => formatCode(code, config, undefined, OutputVerification.None)).not.toThrow();
}

const HOSTILE = ['plain', 'quote " and \\ back', 'line\nbreak\r', ']] --[[ end', 'ctrl\u0001\u007f', '🙂'];
const pixels = (width: number, height: number, short = 0) => ({ width, height, rgba: new Uint8Array(width * height * 4 - short) });

describe('the texture programs', () => {
  it.each(HOSTILE)('parse as Luau with the id and name %j kept inside literals', (text) => {
    const [chunk] = studioTextureChunks(pixels(2, 2));
    for (const code of [
      studioTextureInitLuau(text, 2, 2),
      studioTextureChunkLuau(text, 2, chunk),
      studioTexturePublishLuau(text, text),
      studioTextureBakeLuau(text),
      studioTextureForgetLuau(text),
    ]) {
      parsesAsLuau(code);
      if (text.includes('\n')) expect(code).not.toContain(text);
    }
  });
});

describe('row chunks', () => {
  it.each([
    [1024, 1024, 32, 32],
    [1, 1, 32768, 1],
    [100, 10, 327, 1],
    [40000, 3, 1, 3],
  ])('a %d × %d texture goes %d rows a chunk in %d chunks', (width, height, rows, count) => {
    expect(rowsPerChunk(width)).toBe(rows);
    expect(studioTextureChunkCount(width, height)).toBe(count);
  });

  it('cuts a 1024-wide texture into 32-row chunks of 174,764 base64 characters', () => {
    const chunks = studioTextureChunks(pixels(1024, 64));
    expect(chunks.map((c) => [c.y, c.rows, c.base64.length])).toEqual([
      [0, 32, 174764],
      [32, 32, 174764],
    ]);
  });
});

describe('reading the publish answer', () => {
  it.each([
    ['texture-published:123', { published: true, assetId: '123' }],
    ['"texture-published:123"', { published: true, assetId: '123' }],
    ['texture-refused: result=Enum.CreateAssetResult.UploadFailed ', { published: false, reason: 'result=Enum.CreateAssetResult.UploadFailed' }],
    ['', { published: false, reason: "Studio's answer wasn't understood: (nothing)" }],
    ['texture-published:12x', { published: false, reason: "Studio's answer wasn't understood: texture-published:12x" }],
  ])('%j', (output, read) => {
    expect(readTexturePublish(output)).toEqual(read);
  });
});

/** Studio as the programs meet it: each answers what the place would, or raises. */
function studioPlaying(answers: { publish?: string | Error; keep?: string | Error; rows?: (end: number) => string }) {
  const calls: string[] = [];
  const runLuau = async (code: string) => {
    const job = /^-- Brickloft texture: (.*)$/m.exec(code)?.[1] ?? 'forget';
    calls.push(job);
    const play = (answer: string | Error | undefined, fallback: string) => {
      if (answer instanceof Error) throw answer;
      return answer ?? fallback;
    };
    if (job.startsWith('make')) return '"texture-ready"';
    if (job.startsWith('rows')) {
      const end = Number(/to (\d+)$/.exec(job)?.[1]);
      return answers.rows ? answers.rows(end) : `texture-rows:${end}`;
    }
    if (job.startsWith('publish')) return play(answers.publish, 'texture-published:555');
    if (job.startsWith('keep')) return play(answers.keep, 'texture-baked');
    return 'texture-forgotten';
  };
  return { calls, runLuau };
}

const pacer = { take: async () => undefined };

describe('a texture sent to Studio', () => {
  it('publishes through Studio after sending every chunk', async () => {
    const studio = studioPlaying({});
    const steps: string[] = [];
    const result = await sendTextureToStudio(pixels(1024, 64), 't1', { name: 'Tex', session: true }, { runLuau: studio.runLuau, pacer, progress: (s) => steps.push(s) });
    expect(result).toEqual({ kind: 'asset', assetId: '555', via: 'studio', refusal: null });
    expect(studio.calls).toEqual(['make the EditableImage', 'rows 0 to 32', 'rows 32 to 64', 'publish it to the account']);
    expect(steps).toContain('Sending the texture to Studio: 64 of 64 rows...');
  });

  it('falls back to the saved key with Studio\'s refusal attached', async () => {
    const studio = studioPlaying({ publish: 'texture-refused:error: CreateAssetAsync is not enabled' });
    const result = await sendTextureToStudio(pixels(2, 2), 't', { name: 'n', session: false }, { runLuau: studio.runLuau, pacer, openCloud: async () => '777' });
    expect(result).toEqual({ kind: 'asset', assetId: '777', via: 'open_cloud', refusal: { kind: 'not-enabled', reason: 'error: CreateAssetAsync is not enabled' } });
  });

  it('keeps the texture for the session carrying both failures when the publish and the upload fail', async () => {
    const studio = studioPlaying({ publish: 'texture-refused:error: Error 429: too many requests' });
    const result = await sendTextureToStudio(pixels(2, 2), 't', { name: 'n', session: true }, { runLuau: studio.runLuau, pacer, openCloud: async () => Promise.reject(new Error('HTTP 401.')) });
    expect(result).toEqual({ kind: 'session', tier: 'baked', refusal: { kind: 'rate-limited', reason: 'error: Error 429: too many requests' }, openCloudError: 'HTTP 401' });
  });

  it.each([
    ['a preview keep', { keep: 'texture-preview:result=Enum.CreateContentResult.Failed' }, { kind: 'session', tier: 'preview' }],
    [
      'a keep Studio raises on',
      { keep: new Error('Studio crashed') },
      { kind: 'failed', error: "Studio couldn't save it to your Roblox account (UploadFailed) and it couldn't be kept in Studio (Studio crashed)" },
    ],
  ])('answers %s', async (_label, answers, expected) => {
    const studio = studioPlaying({ publish: 'texture-refused:result=Enum.CreateAssetResult.UploadFailed', ...answers });
    expect(await sendTextureToStudio(pixels(2, 2), 't', { name: 'n', session: true }, { runLuau: studio.runLuau, pacer })).toMatchObject(expected);
  });

  it('fails without publishing when the pixels are short or a chunk answers wrongly', async () => {
    const studio = studioPlaying({});
    expect(await sendTextureToStudio(pixels(4, 4, 1), 't', { name: 'n', session: true }, { runLuau: studio.runLuau, pacer })).toEqual({
      kind: 'failed',
      error: "it couldn't be sent to Studio (The texture's pixels don't make a 4 × 4 image)",
      refusal: null,
    });
    const cut = studioPlaying({ rows: () => 'texture-rows:1' });
    expect(await sendTextureToStudio(pixels(2, 2), 't', { name: 'n', session: true }, { runLuau: cut.runLuau, pacer })).toMatchObject({
      kind: 'failed',
      error: 'it couldn\'t be sent to Studio (Studio answered "texture-rows:1" to rows 0 to 2)',
    });
    expect(cut.calls).not.toContain('publish it to the account');
  });

  it('counts every Studio call that answered', async () => {
    let count = 0;
    const studio = studioPlaying({});
    const parts: TextureSendParts = { runLuau: studio.runLuau, pacer, onCall: () => void count++ };
    await sendTextureToStudio(pixels(2, 2), 't', { name: 'n', session: true }, parts);
    expect(count).toBe(3);
  });
});
