/**
 * The single-instance lock: the first instance listens on a local socket named after the
 * user-data folder and writes its process id to a lock file beside it; a later start
 * connects, hands over its argument list and working folder, and is told to quit.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';

const HANDOVER_TIMEOUT_MS = 3000;
const MAX_HANDOVER_BYTES = 64 * 1024;

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly primary: boolean;
  release(): void;
}

export interface Handover {
  argv: string[];
  cwd: string;
}

export function socketPathFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\brickloft-${digest}`;
  const beside = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(beside) < 100 ? beside : path.join(os.tmpdir(), `brickloft-${digest}.sock`);
}

function handOver(socketPath: string, handover: Handover): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.createConnection(socketPath);
    const done = (held: boolean) => {
      clearTimeout(timer);
      client.destroy();
      resolve(held);
    };
    const timer = setTimeout(() => done(true), HANDOVER_TIMEOUT_MS);
    client.once('connect', () => {
      client.end(JSON.stringify(handover) + '\n', () => done(true));
    });
    client.once('error', () => done(false));
  });
}

function listen(socketPath: string, onHandover: (h: Handover) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((connection) => {
      let text = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_HANDOVER_BYTES) connection.destroy();
      });
      connection.on('end', () => {
        try {
          const parsed = JSON.parse(text.trim()) as Partial<Handover>;
          const argv = Array.isArray(parsed.argv)
            ? parsed.argv.filter((a): a is string => typeof a === 'string')
            : [];
          onHandover({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' });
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

export async function requestInstanceLock(
  userDataDir: string,
  handover: Handover,
  onHandover: (h: Handover) => void,
): Promise<InstanceLock> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const socketPath = socketPathFor(userDataDir);
  const lockFile = path.join(userDataDir, 'instance.lock');
  let server = await listen(socketPath, onHandover);
  if (!server) {
    if (await handOver(socketPath, handover)) return { primary: false, release: () => undefined };
    // Nobody answers: a socket left by a crashed instance.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    server = await listen(socketPath, onHandover);
    if (!server) {
      if (await handOver(socketPath, handover)) return { primary: false, release: () => undefined };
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
