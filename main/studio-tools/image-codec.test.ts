/*
 * Tests the image codec and the guards that keep file paths inside a root folder. The PNG cases
 * feed the decoder either hand-built bytes or the encoder's own output and compare pixels, sizes
 * or error texts. The guard cases work on the real file system: each one gets a fresh temporary
 * folder, lays out folders and links in it, and compares the guard's answer with the expected path
 * or refusal. Those folders are collected in a shared list that is emptied after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 } from './support';
import { decodePngToRgba, encodeImageFromRgbaResponse, rgbaToJpeg, rgbaToPng } from './image-codec';
import { confineLocalPath } from './local-path-guard';
import { confineWritePath } from './write-path-guard';
import { isInside } from './support';

/** Builds a PNG by hand so the decoder is tested against bytes it did not write. */
function pngOf(opts: {
  width: number;
  height: number;
  colorType: number;
  bitDepth?: number;
  interlace?: number;
  /**
   * Each row starts with its filter byte, followed by the filtered bytes exactly as they are to be
   * stored.
   */
  rows: number[][];
  badCrc?: boolean;
}): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // The first four bytes hold the data length and the last four the chunk type.
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers type and data but not the length, hence the cut at 4. With badCrc a
    // fixed 1 takes its place.
    crc.writeUInt32BE(opts.badCrc ? 1 : crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // Bytes 10 and 11, the compression and filter methods, keep their zero, the only value the
  // decoder takes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(opts.width, 0);
  ihdr.writeUInt32BE(opts.height, 4);
  ihdr[8] = opts.bitDepth ?? 8;
  ihdr[9] = opts.colorType;
  ihdr[12] = opts.interlace ?? 0;
  // The rows are not compared with width and height, which lets the tests declare a size that the
  // data does not fill.
  const raw = Buffer.from(opts.rows.flat());
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('PNG', () => {
  it('writes the fixed chunk layout with correct checksums', () => {
    const png = rgbaToPng(Buffer.from([1, 2, 3, 4]), 1, 1);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    // The offset skips the signature (8), the length and type of the first chunk (8) and its data
    // (13), so the checksum of IHDR is read at byte 29.
    expect(png.readUInt32BE(8 + 8 + 13)).toBe(0x1f15c489);
    // The closing chunk has no data, so its twelve bytes are the same in every PNG: length 0,
    // "IEND" and its checksum.
    expect(png.subarray(png.length - 12)).toEqual(
      Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]),
    );
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });

  it('round-trips its own output', () => {
    // The alpha values differ on purpose of the comparison: the third pixel has alpha 0 and must
    // still keep its colour 70, 80, 90.
    const pixels = Buffer.from([10, 20, 30, 255, 40, 50, 60, 128, 70, 80, 90, 0, 1, 2, 3, 4]);
    expect(decodePngToRgba(rgbaToPng(pixels, 2, 2))).toEqual({ width: 2, height: 2, data: pixels });
  });

  it('undoes every filter type and expands grey, grey-alpha and RGB', () => {
    // One RGB row per filter; the decoded rows must all read 10,20,30 / 40,60,80.
    const rows = [
      [0, 10, 20, 30, 40, 60, 80],
      [1, 10, 20, 30, 30, 40, 50],
      [2, 0, 0, 0, 0, 0, 0],
      [3, 5, 10, 15, 15, 20, 25],
      [4, 0, 0, 0, 0, 0, 0],
    ];
    // Row 1 adds the left pixel: 30 + 10 = 40. Row 3 adds the average of left and above: 15 +
    // floor((10 + 40) / 2) = 40. The zeros of rows 2 and 4 repeat the row above.
    const image = decodePngToRgba(pngOf({ width: 2, height: 5, colorType: 2, rows }));
    for (let y = 0; y < 5; y++) {
      // A decoded row takes 8 bytes, two pixels of four, and the 255 is the alpha the decoder adds
      // to RGB.
      expect([...image.data.subarray(y * 8, y * 8 + 8)]).toEqual([10, 20, 30, 255, 40, 60, 80, 255]);
    }
    expect([...decodePngToRgba(pngOf({ width: 1, height: 1, colorType: 0, rows: [[0, 128]] })).data]).toEqual(
      [128, 128, 128, 255],
    );
    expect([
      ...decodePngToRgba(pngOf({ width: 1, height: 1, colorType: 4, rows: [[0, 9, 77]] })).data,
    ]).toEqual([9, 9, 9, 77]);
  });

  it('ignores chunk checksums', () => {
    expect(
      decodePngToRgba(pngOf({ width: 1, height: 1, colorType: 0, rows: [[0, 5]], badCrc: true })).width,
    ).toBe(1);
  });

  // The short-data case declares 2x2 grey pixels, which need 2 * (2 + 1) = 6 bytes with the filter
  // bytes, but supplies one row of 3.
  it.each([
    [
      'a non-PNG file',
      Buffer.from('GIF89a....'),
      'Unsupported image format. generate_model currently supports PNG images.',
    ],
    [
      '16-bit depth',
      pngOf({ width: 1, height: 1, colorType: 0, bitDepth: 16, rows: [[0, 0, 0]] }),
      'Unsupported PNG bit depth 16. Only 8-bit PNG images are supported.',
    ],
    [
      'a palette',
      pngOf({ width: 1, height: 1, colorType: 3, rows: [[0, 0]] }),
      'Unsupported PNG color type 3. Supported color types: 0, 2, 4, 6.',
    ],
    [
      'interlacing',
      pngOf({ width: 1, height: 1, colorType: 0, interlace: 1, rows: [[0, 0]] }),
      'Interlaced PNG images are not supported.',
    ],
    [
      'short data',
      pngOf({ width: 2, height: 2, colorType: 0, rows: [[0, 1, 2]] }),
      'PNG data ended early. Expected 6 bytes after inflate, got 3.',
    ],
    [
      'a bad filter',
      pngOf({ width: 1, height: 1, colorType: 0, rows: [[7, 1]] }),
      'Unsupported PNG filter type 7.',
    ],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => decodePngToRgba(bytes)).toThrow(message);
  });

  it('refuses a huge header before inflating anything', () => {
    // The data is a single byte, so decoding it would fail as ended early. Getting the size
    // message instead shows that the size check comes first.
    const bomb = pngOf({ width: 100_000, height: 100_000, colorType: 6, rows: [[0]] });
    expect(() => decodePngToRgba(bomb)).toThrow(/too large to decode: 100000x100000/);
  });

  it('shrinks by nearest neighbour to 1024 on the longer side', () => {
    const width = 2048;
    const height = 4;
    const pixels = Buffer.alloc(width * height * 4);
    // Each pixel stores its own index, so a pixel in the result tells which source pixel it was
    // copied from.
    for (let i = 0; i < width * height; i++) pixels.writeUInt32BE(i, i * 4);
    const image = decodePngToRgba(rgbaToPng(pixels, width, height));
    expect([image.width, image.height]).toEqual([1024, 2]);
    // The factor is 1024 / 2048 = 0.5, so column 5 of row 1 comes from column 10 of row 2.
    expect(image.data.readUInt32BE((1 * 1024 + 5) * 4)).toBe(2 * width + 10);
    // One pixel over the limit already shrinks the picture. The height would round down to 0 and
    // is held at 1.
    expect(decodePngToRgba(rgbaToPng(Buffer.alloc(1025 * 4), 1025, 1)).width).toBe(1024);
  });
});

describe('JPEG and render answers', () => {
  it('encodes a decodable baseline JPEG', () => {
    const pixels = Buffer.alloc(16 * 8 * 4, 200);
    const bytes = rgbaToJpeg(pixels, 16, 8, 90);
    // These two bytes are the marker that starts a JPEG.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const decoded = jpeg.decode(bytes);
    expect([decoded.width, decoded.height]).toEqual([16, 8]);
    expect(() => rgbaToJpeg(pixels, 0, 8)).toThrow('Invalid JPEG dimensions: 0x8');
    // One pixel needs four bytes, so three are refused before the encoder runs.
    expect(() => rgbaToJpeg(Buffer.alloc(3), 1, 1)).toThrow('Buffer too small: got 3, need 4');
  });

  it('takes only lower-case "png" as PNG', () => {
    const answer = { data: Buffer.alloc(4, 255).toString('base64'), width: 1, height: 1 };
    expect(encodeImageFromRgbaResponse(answer, 'png', 92).mimeType).toBe('image/png');
    // Any format other than the exact text 'png' ends in the JPEG branch.
    expect(encodeImageFromRgbaResponse(answer, 'PNG', 92).mimeType).toBe('image/jpeg');
    expect(() => encodeImageFromRgbaResponse({ width: 1, height: 1 }, 'png', 92)).toThrow(
      'Render response missing data, width, or height',
    );
  });
});

describe('local path guard', () => {
  const made: string[] = [];
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  afterEach(() => made.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  function tempHome(): { home: string; root: string } {
    // The system's temporary folder can itself be a link. Resolving it first keeps the expected
    // paths equal to what the guard sees.
    const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'guard-')));
    made.push(home);
    // The root lies one level below the temporary folder, so a sibling such as 'elsewhere' is
    // outside the root and still gets removed.
    const root = path.join(home, 'Brickloft');
    fs.mkdirSync(root);
    return { home, root };
  }

  it('takes relative paths from the exports folder, ".." landing in the root itself', () => {
    const { root } = tempHome();
    expect(confineLocalPath('cap.json', 'output_path', [root])).toBe(path.join(root, 'exports', 'cap.json'));
    // One step up from exports is the root, which is allowed; the next test takes two steps and
    // leaves it.
    expect(confineLocalPath('../cap.json', 'output_path', [root])).toBe(path.join(root, 'cap.json'));
  });

  it('refuses paths outside and links that lead outside', () => {
    const { home, root } = tempHome();
    const outside = path.join(home, 'elsewhere');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(root, 'link'));
    // By its text this path lies inside the root. Only following the link shows that it leads out.
    expect(() => confineLocalPath(path.join(root, 'link', 'x.json'), 'output_path', [root])).toThrow(
      `output_path must be inside ${root} (got ${path.join(root, 'link', 'x.json')})`,
    );
    expect(() => confineLocalPath('/etc/passwd', 'filePath', [root])).toThrow(
      `filePath must be inside ${root} (got /etc/passwd)`,
    );
    expect(() => confineLocalPath('../../x', 'output_path', [root])).toThrow(/must be inside/);
  });

  it.each([
    ['a dangling link to a file outside', (outside: string, root: string) => fs.symlinkSync(path.join(outside, 'x.json'), path.join(root, 'x.json')), 'x.json'],
    ['a dangling link to a folder outside', (outside: string, root: string) => fs.symlinkSync(path.join(outside, 'gone'), path.join(root, 'dir')), path.join('dir', 'x.json')],
    ['a relative dangling link through another link', (_outside: string, root: string) => {
      // Relative link targets start from the folder that holds the link, so 'hop' leads to the
      // outside folder and x.json gets there in two steps.
      fs.symlinkSync(path.join('..', 'elsewhere', 'x.json'), path.join(root, 'hop'));
      fs.symlinkSync('hop', path.join(root, 'x.json'));
    }, 'x.json'],
    ['a link loop', (_outside: string, root: string) => {
      // The two links point at each other and never reach a file, which must end in the same
      // refusal.
      fs.symlinkSync('b', path.join(root, 'a'));
      fs.symlinkSync('a', path.join(root, 'b'));
    }, 'a'],
  ])('refuses %s, and no write lands outside', (_label, makeLinks, name) => {
    const { home, root } = tempHome();
    const outside = path.join(home, 'elsewhere');
    fs.mkdirSync(outside);
    makeLinks(outside, root);
    const target = path.join(root, name);
    // Written the way the tools write: only to what the guard answers.
    const write = () => fs.writeFileSync(confineWritePath(target, 'output_path', [root]), '{}');
    expect(write).toThrow(`output_path must be inside ${root} (got ${target})`);
    // The refusal alone would not show that nothing was written through a link; the empty folder
    // does.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('still takes a dangling link whose target stays inside', () => {
    const { root } = tempHome();
    fs.mkdirSync(path.join(root, 'exports'));
    fs.symlinkSync(path.join(root, 'exports', 'later.json'), path.join(root, 'soon.json'));
    // The answer is the path of the link itself and not the file it points to.
    expect(confineWritePath(path.join(root, 'soon.json'), 'output_path', [root])).toBe(path.join(root, 'soon.json'));
  });

  it('counts the root itself as inside', () => {
    expect(isInside('/a/b', '/a/b')).toBe(true);
    // '/a/bc' begins with the same characters as '/a/b' but is another folder, so a plain prefix
    // comparison would not do.
    expect(isInside('/a/bc', '/a/b')).toBe(false);
  });
});
