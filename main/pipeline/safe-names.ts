/**
 * The one rule by which the main process makes a file name from a name the user gave and
 * keeps the file inside its folder.
 */
import * as path from 'node:path';

export const SAFE_FILE_NAME_MAX = 100;
const UNSAFE_RUN = /[^\p{L}\p{M}\p{N} ._-]+/gu;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/;

const deviceStem = (name: string) => name.split('.')[0].replace(/ +$/, '');
const trimDotsAndSpaces = (text: string) => text.replace(/^[. ]+/, '').replace(/[. ]+$/, '');

export function cleanBase(name: unknown): string {
  if (typeof name !== 'string') return '';
  let base = trimDotsAndSpaces(name.normalize('NFC').replace(UNSAFE_RUN, '_'));
  base = trimDotsAndSpaces(Array.from(base).slice(0, SAFE_FILE_NAME_MAX).join(''));
  if (!/[\p{L}\p{N}]/u.test(base)) return '';
  return WINDOWS_DEVICE.test(deviceStem(base)) ? `_${base}` : base;
}

export interface SafeNameOptions {
  suffix?: string;
  extension?: string;
  fallback?: string;
}

export function safeFileName(name: unknown, options: SafeNameOptions = {}): string {
  const suffix = options.suffix ?? '';
  if (!/^[A-Za-z0-9_-]*$/.test(suffix)) {
    throw new Error(`A file name's suffix is letters, digits, "-" and "_" (got ${JSON.stringify(suffix)}).`);
  }
  const { extension } = options;
  if (extension !== undefined && !/^[A-Za-z0-9]{1,10}$/.test(extension)) {
    throw new Error(`A file name's extension is letters and digits (got ${JSON.stringify(extension)}).`);
  }
  const base = cleanBase(name) || cleanBase(options.fallback) || 'file';
  return `${base}${suffix}${extension !== undefined ? `.${extension}` : ''}`;
}

export function isPlainFileName(name: string): boolean {
  if (name.length < 1 || name.length > 255 || name === '.' || name === '..') return false;
  if (FORBIDDEN.test(name) || name.startsWith(' ') || /[. ]$/.test(name)) return false;
  return !WINDOWS_DEVICE.test(deviceStem(name));
}

export function pathInFolder(folder: string, name: string): string {
  const resolvedFolder = path.resolve(folder);
  const file = path.resolve(resolvedFolder, name);
  if (!isPlainFileName(name) || path.dirname(file) !== resolvedFolder || path.basename(file) !== name) {
    throw new Error(`Refused to write ${JSON.stringify(name)}: a file name must keep the file in ${resolvedFolder}.`);
  }
  return file;
}

/** A model's name without its file's ".glb" or ".gltf" (any case), for a file given its own extension. */
export const withoutModelExtension = (name: string): string => name.replace(/\.(glb|gltf)$/i, '');

export function safeFileInFolder(folder: string, name: unknown, options: SafeNameOptions = {}): { fileName: string; path: string } {
  const fileName = safeFileName(name, options);
  return { fileName, path: pathInFolder(folder, fileName) };
}

/** The time and 8 characters of a random UUID that keep the names the main process writes apart. */
export const uniqueSuffix = (now: number, uuid: string): string => `-${now}-${uuid.slice(0, 8)}`;
