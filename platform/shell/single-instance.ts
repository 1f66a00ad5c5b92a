/**
 * The single-instance lock: the first instance listens on a local socket named after the
 * user-data folder and writes its process id to a lock file beside it; a later start
 * connects, hands over its argument list and working folder, and is told to quit. A
 * hand-over over the size limit is not sent: a notice of its size goes instead, so both
 * sides can say what was dropped.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';

const HANDOVER_TIMEOUT_MS = 3000;
export const MAX_HANDOVER_BYTES = 64 * 1024;

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly primary: boolean;
  /** A later start whose hand-over was over the limit: its size in bytes (only the notice went over). */
  readonly tooLongBytes?: number;
  release(): void;
}

export interface Handover {
  argv: string[];
  cwd: string;
}

/** The running instance's log line for a hand-over it did not take. */
export const handoverTooLongLog = (bytes: number) =>
  `A second start's argument list was too long to hand over (${bytes} bytes, at most ${MAX_HANDOVER_BYTES}); its link was dropped.`;

/** What a later start says when its hand-over was too long. */
export const handoverTooLongWords = (bytes: number) =>
  `Brickloft is already running, but the link given to this start is too long to hand over (${Math.ceil(bytes / 1024)} KB, at most ${MAX_HANDOVER_BYTES / 1024} KB), so it was not opened.`;

/** What a later start sends: its hand-over, or within the limit a notice of the hand-over's size. */
function handoverText(handover: Handover): { text: string; tooLongBytes?: number } {
  const text = JSON.stringify(handover) + '\n';
  const bytes = Buffer.byteLength(text);
  if (bytes <= MAX_HANDOVER_BYTES) return { text };
  return { text: JSON.stringify({ argv: [], cwd: '', tooLong: bytes }) + '\n', tooLongBytes: bytes };
}

export function socketPathFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\brickloft-${digest}`;
  const beside = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(beside) < 100 ? beside : path.join(os.tmpdir(), `brickloft-${digest}.sock`);
}

function handOver(socketPath: string, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.createConnection(socketPath);
    const done = (held: boolean) => {
      clearTimeout(timer);
      client.destroy();
      resolve(held);
    };
    const timer = setTimeout(() => done(true), HANDOVER_TIMEOUT_MS);
    client.once('connect', () => {
      client.end(text, () => done(true));
    });
    client.once('error', () => done(false));
  });
}

interface HandoverListeners {
  onHandover: (h: Handover) => void;
  onTooLong: (bytes: number) => void;
}

function listen(socketPath: string, listeners: HandoverListeners): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((connection) => {
      const chunks: Buffer[] = [];
      let received = 0;
      connection.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_HANDOVER_BYTES) {
          // From a start that did not keep to the limit: none of it is taken.
          connection.destroy();
          listeners.onTooLong(received);
          return;
        }
        chunks.push(chunk);
      });
      connection.on('end', () => {
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8').trim()) as Partial<Handover> & { tooLong?: unknown };
          if (typeof parsed.tooLong === 'number') listeners.onTooLong(parsed.tooLong);
          const argv = Array.isArray(parsed.argv)
            ? parsed.argv.filter((a): a is string => typeof a === 'string')
            : [];
          listeners.onHandover({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' });
        } catch {
          // Not a hand-over of ours: ignored.
        }
      });
      connection.on('error', () => undefined);
    });
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * Claims the lock, or hands this start's argument list to the instance that holds it.
 * `onTooLong` runs in the holder for a later start whose hand-over was over the limit; it
 * still counts as a second start (with no arguments), so the window comes forward.
 */
export async function requestInstanceLock(
  userDataDir: string,
  handover: Handover,
  onHandover: (h: Handover) => void,
  onTooLong: (bytes: number) => void = () => undefined,
): Promise<InstanceLock> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const socketPath = socketPathFor(userDataDir);
  const lockFile = path.join(userDataDir, 'instance.lock');
  const listeners = { onHandover, onTooLong };
  const sent = handoverText(handover);
  const secondary: InstanceLock = { primary: false, ...(sent.tooLongBytes !== undefined ? { tooLongBytes: sent.tooLongBytes } : {}), release: () => undefined };
  let server = await listen(socketPath, listeners);
  if (!server) {
    if (await handOver(socketPath, sent.text)) return secondary;
    // Nobody answers: a socket left by a crashed instance.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    server = await listen(socketPath, listeners);
    if (!server) {
      if (await handOver(socketPath, sent.text)) return secondary;
      throw new Error(`Could not claim the single-instance lock at ${socketPath}.`);
    }
  }
  fs.writeFileSync(lockFile, String(process.pid));
  const held = server;
  return {
    primary: true,
    release: () => {
      held.close();
      if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
      fs.rmSync(lockFile, { force: true });
    },
  };
}
