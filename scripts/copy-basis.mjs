// The Basis Universal transcoder that the main process decodes KTX2 textures with: three's
// copy is placed in resources/basis, where a packaged build's main process loads it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BASIS_SOURCE = path.join(root, 'node_modules', 'three', 'examples', 'jsm', 'libs', 'basis');
export const BASIS_FILES = ['basis_transcoder.js', 'basis_transcoder.wasm'];

export function copyBasisTranscoder(target = path.join(root, 'resources', 'basis')) {
  fs.mkdirSync(target, { recursive: true });
  for (const name of BASIS_FILES) fs.copyFileSync(path.join(BASIS_SOURCE, name), path.join(target, name));
  return target;
}
