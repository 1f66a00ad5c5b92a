/**
 * A small X client run in a Node process of its own, started from a function's source text
 * (which uses nothing but its arguments): it is handed `data`, `require` and a line writer, and
 * writes one JSON record a line, `{ kind: readyKind }` once it hears everything from then on.
 * A busy test process delays nothing it hears.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

export interface XClientProcess<T> {
  /** What it wrote so far, in its order. */
  records(): T[];
  stop(): Promise<void>;
}

/** The koffi package's entry, for the process to load. */
export const koffiEntry = (): string => createRequire(import.meta.url).resolve('koffi');

/** Starts the process; resolves once it says it is ready, rejects with its error output if it ends first. */
export async function startXClientProcess<T, D>(
  name: string,
  main: (data: D, load: (id: string) => unknown, emit: (line: string) => void) => void,
  data: D,
  readyKind: string,
): Promise<XClientProcess<T>> {
  const source = `var __name = (target) => target;\n(${main.toString()})(${JSON.stringify(data)}, require, (line) => process.stdout.write(line + '\\n'));`;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'pipe'] });
  const records: T[] = [];
  let errors = '';
  let buffered = '';
  let ready: () => void = () => undefined;
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    child.once('exit', (code) => reject(new Error(`The ${name} ended (${code}): ${errors}`)));
  });
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const message = JSON.parse(line) as T & { kind: string };
      if (message.kind === readyKind) ready();
      else records.push(message);
    }
  });
  await started;
  return {
    records: () => [...records],
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
