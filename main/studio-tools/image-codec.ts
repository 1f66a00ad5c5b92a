/**
 * PNG decoding and encoding, baseline JPEG encoding and render-answer encoding for the
 * Studio tools (screenshots, generate_model's reference picture). Works in memory only.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import jpeg from 'jpeg-js';
import {
  MAX_EDITABLE_IMAGE_DIMENSION,
  PNG_SIGNATURE as SUPPORT_PNG_SIGNATURE,
  bytesPerPixel,
  crc32,
  paethPredictor,
} from './support';

/**
 * Held as a Buffer so that equals() can compare it with the first bytes of a file.
 */
const PNG_SIGNATURE = Buffer.from(SUPPORT_PNG_SIGNATURE);
/** Refused before inflating, so a small file cannot claim a huge picture and exhaust memory. */
export const MAX_PNG_INPUT_PIXELS = 50_000_000;
/**
 * Used when the caller names no quality, both for direct JPEG encoding and for render answers.
 */
const DEFAULT_JPEG_QUALITY = 80;

/**
 * Four bytes per pixel in the order red, green, blue, alpha, rows from top to bottom without
 * padding: pixel (x, y) starts at (y * width + x) * 4.
 */
export interface RgbaImage {
  width: number;
  height: number;
  data: Buffer;
}

export interface EncodedImage {
  buffer: Buffer;
  mimeType: 'image/png' | 'image/jpeg';
}

interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlace: number;
}

/**
 * Collects the header and the compressed data in one walk over the chunks, refuses what it cannot
 * decode, then inflates, undoes the row filters and shrinks the result to the size limit. Chunk
 * checksums are skipped, not verified.
 */
export function decodePngToRgba(data: Uint8Array): RgbaImage {
  // A view on the same memory, not a copy. The offset matters because the given array may be a
  // section of a larger buffer.
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new Error('Unsupported image format. generate_model currently supports PNG images.');
  }
  let header: PngHeader | undefined;
  const idat: Buffer[] = [];
  let offset = 8;
  // Twelve bytes are the smallest chunk: length, type and checksum of four bytes each around no
  // data. A shorter rest ends the walk.
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const start = offset + 8;
    if (start + length + 4 > bytes.length) throw new Error(`Invalid PNG chunk length for ${type}.`);
    const chunk = bytes.subarray(start, start + length);
    // An IHDR that is too short is passed over, which leaves the header unset and leads to the
    // missing-IHDR error below.
    if (type === 'IHDR' && chunk.length >= 13) {
      if (chunk[10] !== 0 || chunk[11] !== 0) throw new Error('Unsupported PNG compression/filter method.');
      header = {
        width: chunk.readUInt32BE(0),
        height: chunk.readUInt32BE(4),
        bitDepth: chunk[8],
        colorType: chunk[9],
        interlace: chunk[12],
      };
    } else if (type === 'IDAT') {
      // A PNG may split its compressed stream over several IDAT chunks, so the parts are kept in
      // file order and joined before inflating.
      idat.push(chunk);
    } else if (type === 'IEND') {
      break;
    }
    offset = start + length + 4;
  }
  if (!header || header.width === 0 || header.height === 0)
    throw new Error('PNG is missing a valid IHDR chunk.');
  if (header.bitDepth !== 8)
    throw new Error(`Unsupported PNG bit depth ${header.bitDepth}. Only 8-bit PNG images are supported.`);
  if (header.interlace !== 0) throw new Error('Interlaced PNG images are not supported.');
  if (idat.length === 0) throw new Error('PNG is missing image data.');
  // This also refuses colour types outside 0, 2, 4 and 6, so it has to run before the sizes below
  // are worked out.
  const bpp = bytesPerPixel(header.colorType);
  const { width, height } = header;
  if (width * height > MAX_PNG_INPUT_PIXELS) {
    throw new Error(
      `PNG is too large to decode: ${width}x${height} (at most ${MAX_PNG_INPUT_PIXELS} pixels).`,
    );
  }
  // Each row carries one filter byte ahead of its pixels: a 2x5 RGB picture needs 5 * (2 * 3 + 1)
  // = 35 bytes.
  const expected = height * (width * bpp + 1);
  // Bytes beyond the image are ignored, so inflating further than that is never needed.
  const inflated = inflateAtMost(Buffer.concat(idat), expected);
  const rgba = convertScanlinesToRgba(inflated, width, height, header.colorType, bpp);
  return resizeRgbaNearest({ width, height, data: rgba }, MAX_EDITABLE_IMAGE_DIMENSION);
}

function inflateAtMost(compressed: Buffer, limit: number): Buffer {
  try {
    return zlib.inflateSync(compressed, { maxOutputLength: Math.max(limit, 1) });
  } catch (error) {
    // Only hitting the output limit gets its own message; other inflate errors, such as damaged
    // data, pass through unchanged.
    if ((error as NodeJS.ErrnoException).code !== 'ERR_BUFFER_TOO_LARGE') throw error;
    throw new Error(`PNG image data inflates past the ${limit} bytes its header allows.`, { cause: error });
  }
}

export function convertScanlinesToRgba(
  inflated: Buffer,
  width: number,
  height: number,
  colorType: number,
  bpp: number,
): Buffer {
  const stride = width * bpp;
  const needed = height * (stride + 1);
  if (inflated.length < needed) {
    throw new Error(`PNG data ended early. Expected ${needed} bytes after inflate, got ${inflated.length}.`);
  }
  // Holds the rebuilt bytes without the filter bytes. Predictions read from it and not from the
  // input, so rows must be handled from top to bottom and bytes from left to right.
  const raw = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = inflated[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let i = 0; i < stride; i++) {
      // The byte bpp places back is the same channel of the pixel to the left. Beyond the left or
      // top edge the neighbours count as 0.
      const a = i >= bpp ? raw[dst + i - bpp] : 0;
      const u = y > 0 ? raw[dst - stride + i] : 0;
      const c = y > 0 && i >= bpp ? raw[dst - stride + i - bpp] : 0;
      let predictor: number;
      switch (filter) {
        case 0:
          predictor = 0;
          break;
        case 1:
          predictor = a;
          break;
        case 2:
          predictor = u;
          break;
        case 3:
          // The sum is halved before any wrapping to a byte: 200 and 100 give 150.
          predictor = Math.floor((a + u) / 2);
          break;
        case 4:
          predictor = paethPredictor(a, u, c);
          break;
        default:
          throw new Error(`Unsupported PNG filter type ${filter}.`);
      }
      // Filtered bytes are differences modulo 256, so the sum wraps: 250 + 10 gives 4.
      raw[dst + i] = (inflated[src + i] + predictor) & 0xff;
    }
  }
  // Colour type 6 is already RGBA; the other types are widened to four bytes per pixel below.
  if (colorType === 6) return raw;
  const rgba = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const o = p * 4;
    if (colorType === 2) {
      rgba[o] = raw[p * 3];
      rgba[o + 1] = raw[p * 3 + 1];
      rgba[o + 2] = raw[p * 3 + 2];
      rgba[o + 3] = 255;
    } else if (colorType === 0) {
      rgba[o] = rgba[o + 1] = rgba[o + 2] = raw[p];
      rgba[o + 3] = 255;
    } else {
      // What is left here is taken as grey with alpha, two bytes per pixel. That holds for
      // decodePngToRgba, whose check on the colour type has already run.
      rgba[o] = rgba[o + 1] = rgba[o + 2] = raw[p * 2];
      rgba[o + 3] = raw[p * 2 + 1];
    }
  }
  return rgba;
}

export function resizeRgbaNearest(image: RgbaImage, maxDimension: number): RgbaImage {
  const longer = Math.max(image.width, image.height);
  // A picture that fits is returned as the same object, not a copy, and is never enlarged.
  if (longer <= maxDimension) return image;
  const f = maxDimension / longer;
  // A very thin picture could round down to no pixels at all, so each side keeps at least one.
  const width = Math.max(1, Math.floor(image.width * f));
  const height = Math.max(1, Math.floor(image.height * f));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Dividing by the factor leads back to the source row: with 0.5, row 1 reads row 2. The upper
    // bound keeps rounding from stepping past the last row.
    const sy = Math.min(image.height - 1, Math.floor(y / f));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(x / f));
      image.data.copy(
        data,
        (y * width + x) * 4,
        (sy * image.width + sx) * 4,
        (sy * image.width + sx) * 4 + 4,
      );
    }
  }
  return { width, height, data };
}

/** Reads and decodes a PNG file; relative paths are taken from the working folder. */
export function decodeImagePathToRgba(imagePath: string, cwd: string = process.cwd()): RgbaImage {
  const absolute = path.resolve(cwd, imagePath);
  // The message repeats the path as it was given, not the resolved one.
  if (!fs.existsSync(absolute)) throw new Error(`image_path not found: ${imagePath}`);
  return decodePngToRgba(fs.readFileSync(absolute));
}

function writeChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum runs over type and data but leaves out the length, as the PNG format demands.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function checkPixels(kind: 'PNG' | 'JPEG', rgba: Uint8Array, width: number, height: number): void {
  // Written as "not greater than zero" so that NaN is refused along with 0 and negative sizes.
  if (!(width > 0) || !(height > 0)) throw new Error(`Invalid ${kind} dimensions: ${width}x${height}`);
  const needed = width * height * 4;
  // A longer buffer is accepted, and the encoders read only the part the size calls for.
  if (rgba.length < needed) throw new Error(`Buffer too small: got ${rgba.length}, need ${needed}`);
}

export function rgbaToPng(rgba: Uint8Array, width: number, height: number): Buffer {
  checkPixels('PNG', rgba, width, height);
  const stride = width * 4;
  const rows = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    // Each row declares filter 0, so its pixels are stored as they are and compression is left to
    // deflate.
    rows[y * (stride + 1)] = 0;
    // The inner Buffer is only a view on one row of the input. Its bytes are copied behind the
    // filter byte.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(rows, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Together with the depth of 8 this declares RGBA. The remaining bytes stay 0, which also means
  // no interlacing.
  ihdr[9] = 6;
  return Buffer.concat([
    PNG_SIGNATURE,
    writeChunk('IHDR', ihdr),
    writeChunk('IDAT', zlib.deflateSync(rows)),
    writeChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Baseline JPEG (ITU-T T.81, Annex K tables); jpeg-js is a port of that reference encoder. */
export class JpegEncoder {
  private readonly quality: number;

  constructor(quality: number) {
    // The quality is rounded and held between 1 and 100: 0 becomes 1 and 150 becomes 100.
    this.quality = Math.min(100, Math.max(1, Math.round(quality)));
  }

  encode(rgba: Uint8Array, width: number, height: number): Buffer {
    // Limits the view to the pixels the size calls for. The size must already have been checked
    // against the buffer, as rgbaToJpeg does.
    const data = Buffer.from(rgba.buffer, rgba.byteOffset, width * height * 4);
    return Buffer.from(jpeg.encode({ data, width, height }, this.quality).data);
  }
}

export function rgbaToJpeg(
  rgba: Uint8Array,
  width: number,
  height: number,
  quality: number = DEFAULT_JPEG_QUALITY,
): Buffer {
  checkPixels('JPEG', rgba, width, height);
  return new JpegEncoder(quality).encode(rgba, width, height);
}

/** The desktop shell's native JPEG path; this shell offers no native image facility. */
export interface NativeJpegEncoder {
  jpeg(rgba: Uint8Array, width: number, height: number, quality: number): Buffer;
}

/**
 * Serves as the default for the native parameter below, so with undefined the JPEG branch runs
 * through rgbaToJpeg.
 */
export function nativeJpegEncoderHere(): NativeJpegEncoder | undefined {
  return undefined;
}

export interface RenderAnswer {
  data?: unknown;
  width?: unknown;
  height?: unknown;
}

export function encodeImageFromRgbaResponse(
  answer: RenderAnswer,
  format: string | undefined,
  quality: number | undefined,
  native: NativeJpegEncoder | undefined = nativeJpegEncoderHere(),
): EncodedImage {
  const { data, width, height } = answer;
  // A width or height of 0 counts as missing, like an absent one.
  if (typeof data !== 'string' || data === '' || !width || !height)
    throw new Error('Render response missing data, width, or height');
  const rgba = Buffer.from(data, 'base64');
  // Numeric texts such as '16' are accepted. Other texts become NaN, which rgbaToPng and
  // rgbaToJpeg refuse.
  const w = Number(width);
  const h = Number(height);
  if (format === 'png') return { buffer: rgbaToPng(rgba, w, h), mimeType: 'image/png' };
  // ?? keeps a given quality of 0, which JpegEncoder then raises to 1.
  const q = quality ?? DEFAULT_JPEG_QUALITY;
  const buffer = native ? native.jpeg(rgba, w, h, q) : rgbaToJpeg(rgba, w, h, q);
  return { buffer, mimeType: 'image/jpeg' };
}
