/**
 * The tool server bundled into one ES module file at `outfile`, as the engine starts it in
 * a packaged build (with `require` given back to the bundled CommonJS code).
 */
import * as path from 'node:path';
import { build } from 'esbuild';

export async function bundleToolServer(outfile: string): Promise<void> {
  await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../tool-server/index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
}
