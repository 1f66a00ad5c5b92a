/**
 * Constants and small functions the Studio tools share: build-runner limits and the
 * seeded generator, PNG pieces, the allowed root of local files, the simulation limits
 * and network profiles, and the row functions of the profiler comparison.
 */
import { homedir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { isRecord } from '../../shared/records';

// ---- Build-code runner ----

export const DEFAULT_TIMEOUT = 10_000;
export const DEFAULT_MAX_PARTS = 10_000;
export const VALID_SHAPES: readonly string[] = ['Block', 'Wedge', 'Cylinder', 'Ball', 'CornerWedge'];

const RNG_MODULUS = 2 ** 32;

/** A linear congruential generator: the same seed gives the same sequence everywhere. */
export function createSeededRng(seed: number): () => number {
  let state = seed;
  return () => {
    const next = Math.trunc(state * 1664525 + 1013904223);
    state = ((next % RNG_MODULUS) + RNG_MODULUS) % RNG_MODULUS;
    return state / RNG_MODULUS;
  };
}

// ---- Images ----

export const PNG_SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];
export const MAX_EDITABLE_IMAGE_DIMENSION = 1024;
export const MAX_INLINE_IMAGE_BYTES = 6_000_000;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function paethPredictor(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

const BYTES_PER_PIXEL: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function bytesPerPixel(colorType: number): number {
  const bytes = BYTES_PER_PIXEL[colorType];
  if (bytes === undefined) {
    throw new Error(`Unsupported PNG color type ${colorType}. Supported color types: 0, 2, 4, 6.`);
  }
  return bytes;
}

/** Each pixel reordered to blue, green, red with its alpha set opaque. */
export function rgbaToOpaqueBgra(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    out[i] = rgba[i + 2];
    out[i + 1] = rgba[i + 1];
    out[i + 2] = rgba[i];
    out[i + 3] = 255;
  }
  return out;
}

// ---- Local files ----

/** Every local file a Studio tool reads or writes lies inside one of these. */
export function allowedRoots(home: string = homedir()): string[] {
  return [join(home, 'Brickloft')];
}

/** A purely textual test; the root itself counts as inside. */
export function isInside(child: string, root: string): boolean {
  const rel = relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

// ---- Simulation ----

export const MAX_DEVICE_MATRIX_ENTRIES = 6;
export const MAX_NETWORK_PACKET_LOSS_PERCENT = 0.5;

export const NETWORK_PROFILE_KEYS = [
  'InboundNetworkMinDelayMs',
  'OutboundNetworkMinDelayMs',
  'InboundNetworkJitterMs',
  'OutboundNetworkJitterMs',
  'InboundNetworkLossPercent',
  'OutboundNetworkLossPercent',
] as const;

export type NetworkProfileKey = (typeof NETWORK_PROFILE_KEYS)[number];
export type NetworkProfile = Record<NetworkProfileKey, number>;

function symmetricProfile(minDelayMs: number, jitterMs: number, lossPercent: number): NetworkProfile {
  return {
    InboundNetworkMinDelayMs: minDelayMs,
    OutboundNetworkMinDelayMs: minDelayMs,
    InboundNetworkJitterMs: jitterMs,
    OutboundNetworkJitterMs: jitterMs,
    InboundNetworkLossPercent: lossPercent,
    OutboundNetworkLossPercent: lossPercent,
  };
}

export const NETWORK_PROFILES: Readonly<Record<'great' | 'good' | 'poor', NetworkProfile>> = Object.freeze({
  great: symmetricProfile(15, 0, 0),
  good: symmetricProfile(50, 10, 0),
  poor: symmetricProfile(150, 100, 0.5),
});

export const ZERO_NETWORK_PROFILE: NetworkProfile = Object.freeze(symmetricProfile(0, 0, 0));

export const SIMULATION_PERSISTENCE_NOTES: readonly string[] = [
  'Normal Play client changes can write back to edit state.',
  'Multiplayer clients inherit baseline at startup but are isolated afterward.',
  'StudioTestService client device simulator state may appear stale on fresh clients, so reset after client startup is required.',
];

const DEVICE_SETTING_KEYS = ['deviceId', 'orientation', 'resolution', 'pixelDensity', 'scalingMode'];

export function hasDeviceSimulatorSettings(settings: Record<string, unknown>): boolean {
  return DEVICE_SETTING_KEYS.some((key) => settings[key] !== undefined);
}

// ---- Model generation ----

export const RAZUDA_VAVAVUDAR_SOURCE_IMAGE_LABEL = 'Razuda Vavavudar Source Image';

// ---- Profiler comparison rows ----

type Row = Record<string, unknown>;

export function asRows(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord);
}

export function nestedRecord(row: Row | undefined, key: string): Row | undefined {
  const value = row?.[key];
  return isRecord(value) ? value : undefined;
}

export function numberField(row: Row | undefined, key: string): number {
  const value = row?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function stringField(row: Row | undefined, key: string): string {
  const value = row?.[key];
  return typeof value === 'string' && value !== '' ? value : '';
}

export function perSecond(totalUs: number, durationMs: number): number {
  return durationMs > 0 ? totalUs / (durationMs / 1000) : totalUs;
}

/** Two decimals, halves upward. */
export function roundNumber(value: number): number {
  return Math.round(value * 100) / 100;
}

export function percentDelta(current: number, baseline: number): number | undefined {
  if (baseline === 0) return current === 0 ? 0 : undefined;
  return roundNumber(((current - baseline) / baseline) * 100);
}

export function inclusiveUsField(row: Row | undefined): number {
  const inclusive = numberField(row, 'inclusive_us');
  return inclusive !== 0 ? inclusive : numberField(row, 'total_us');
}

export function rowSet(capture: Row | undefined, key: string, fallbackKey: string): Row[] {
  const indexed = asRows(nestedRecord(capture, 'comparison_index')?.[key]);
  return indexed.length > 0 ? indexed : asRows(capture?.[fallbackKey]);
}

// ---- Other ----

