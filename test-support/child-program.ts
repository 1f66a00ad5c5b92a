/**
 * A small program of a test's own, written as lines of TypeScript that import the code under
 * test from `resolveDir`, bundled into one ES module file at `outfile` for Node to start as a
 * process of its own.
 */
import { build } from 'esbuild';

export async function bundleChildProgram(
  outfile: string,
  lines: readonly string[],
  resolveDir: string,
): Promise<void> {
  await build({
    stdin: { contents: lines.join('\n'), resolveDir, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
}
