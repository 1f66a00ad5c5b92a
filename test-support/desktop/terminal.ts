/**
 * A terminal, as a user's terminal window is to what they start from it: a real pseudo-terminal
 * whose other side `script` (util-linux) holds, its shell a sleeper. A program is given the
 * terminal by its path (`tty`, `launcherOn`); `shown()` is what the terminal showed; `close()`
 * ends `script`, which hangs the terminal up as a closed window does: every stream still on it
 * fails from then on.
 */
import { spawn } from 'node:child_process';

export interface Terminal {
  /** The terminal's device, /dev/pts/N. */
  tty: string;
  /** What the terminal showed so far. */
  shown(): string;
  /** Hangs the terminal up, as its window's close does, once what it was given has been shown. */
  close(): Promise<void>;
}

const TERMINAL_START_MS = 10_000;
const TTY_LINE = /^(\/dev\/pts\/\d+)\r?$/m;

export async function openTerminal(): Promise<Terminal> {
  // The shell prints its terminal, then sleeps; the kernel ends it with a SIGHUP at the hang-up.
  const holder = spawn('script', ['--quiet', '--flush', '--command', 'tty; exec sleep 100000', '/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let shown = '';
  holder.stdout.on('data', (chunk: Buffer) => (shown += chunk.toString()));
  holder.stderr.on('data', (chunk: Buffer) => (shown += chunk.toString()));
  const ended = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  const close = async () => {
    if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
    await ended;
  };
  const deadline = Date.now() + TERMINAL_START_MS;
  while (!TTY_LINE.test(shown) && holder.exitCode === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  const match = TTY_LINE.exec(shown);
  if (!match) {
    await close();
    throw new Error(`The terminal named no device (it showed ${JSON.stringify(shown)}, its holder ${holder.exitCode === null ? 'ran on' : `ended with ${holder.exitCode}`})`);
  }
  return { tty: match[1]!, shown: () => shown, close };
}

/**
 * A launcher (harness `startApp`'s) that starts the program with its input and output on the
 * terminal, as from a shell in it; its error output stays the caller's, which can read it after
 * the hang-up has cut the terminal's off.
 */
export function launcherOn(terminal: Pick<Terminal, 'tty'>): string[] {
  return ['/bin/sh', '-c', 'exec "$@" <>"$0" >&0', terminal.tty];
}
