/**
 * A network namespace with loopback alone, for a program that must reach nothing off this
 * machine (`makeLoopbackNamespace`): its resolver is a logger on its own 127.0.0.1, and one
 * test host address lies on its loopback interface with listeners that log every connection
 * (`connection-logger.mjs`), so a name looked up or a connection opened by anything inside is
 * written down, and nothing leaves the namespace. One loopback port inside is reached from the
 * host's loopback on the same port, through a Unix socket, once something listens on it inside. Making one needs root and the `ip`
 * program of iproute2; where either is missing the answer is the reason, for a test to skip on.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { findOnPath } from '../../platform/shell/programs';

/** An address of the documentation range (TEST-NET-2), laid on the namespace's own loopback. */
export const TEST_HOST = '198.51.100.7';
const LOGGER = path.join(import.meta.dirname, 'connection-logger.mjs');
const READY_MS = 15_000;

export type LoggedRecord =
  | { kind: 'dns'; name: string; type: number; tcp?: boolean }
  | { kind: 'connect'; host: string; port: number }
  | { kind: 'first-byte'; host: string; port: number; byte: number }
  | { kind: 'ready' }
  | { kind: 'forwarding' };

export interface LoopbackNamespace {
  name: string;
  /** The command that runs a program inside, the program and its arguments following. */
  launcher: readonly string[];
  /** Everything the logger wrote so far, in order. */
  records(): LoggedRecord[];
  dispose(): Promise<void>;
}

function ip(args: string[]): { ok: boolean; said: string } {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: run.status === 0, said: `${run.stderr ?? ''}${run.error?.message ?? ''}`.trim() };
}

/**
 * Makes the namespace, starts its logger and forwards the host's 127.0.0.1:`forwardPort` to
 * the same port inside; answers why not when it cannot.
 */
export async function makeLoopbackNamespace(forwardPort: number): Promise<LoopbackNamespace | string> {
  if (process.getuid?.() !== 0) return 'a network namespace needs root';
  if (!findOnPath(['ip'])) return 'a network namespace needs the ip program (iproute2)';
  const name = `bl-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const made = ip(['netns', 'add', name]);
  if (!made.ok) return `no network namespace could be made here (${made.said})`;
  const resolverFolder = path.join('/etc/netns', name);
  const socketFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-netns-'));
  let logger: ChildProcess | null = null;
  let hostForward: net.Server | null = null;
  const dispose = async () => {
    hostForward?.close();
    if (logger && logger.exitCode === null) {
      const ended = new Promise((resolve) => logger?.once('exit', resolve));
      logger.kill();
      await ended;
    }
    ip(['netns', 'del', name]);
    fs.rmSync(resolverFolder, { recursive: true, force: true });
    fs.rmSync(socketFolder, { recursive: true, force: true });
  };
  try {
    for (const step of [['link', 'set', 'lo', 'up'], ['addr', 'add', `${TEST_HOST}/32`, 'dev', 'lo']]) {
      const done = ip(['-n', name, ...step]);
      if (!done.ok) throw new Error(`ip ${step.join(' ')}: ${done.said}`);
    }
    // `ip netns exec` lays this folder's files over /etc inside: the resolver is the logger.
    fs.mkdirSync(resolverFolder, { recursive: true });
    fs.writeFileSync(path.join(resolverFolder, 'resolv.conf'), 'nameserver 127.0.0.1\noptions attempts:1\n');
    const socketPath = path.join(socketFolder, 'forward.sock');
    const records: LoggedRecord[] = [];
    const started = spawn('ip', ['netns', 'exec', name, process.execPath, LOGGER, TEST_HOST, socketPath, String(forwardPort)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    logger = started;
    let pending = '';
    let said = '';
    started.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The connection logger did not start: ${said}`)), READY_MS);
      started.once('exit', (code) => reject(new Error(`The connection logger ended (${code}): ${said}`)));
      started.stdout?.on('data', (chunk: Buffer) => {
        pending += chunk.toString();
        let end: number;
        while ((end = pending.indexOf('\n')) >= 0) {
          const record = JSON.parse(pending.slice(0, end)) as LoggedRecord;
          pending = pending.slice(end + 1);
          records.push(record);
          if (record.kind === 'ready') {
            clearTimeout(timer);
            resolve();
          }
        }
      });
    });
    await ready;
    // The host's side listens once the port inside does: until then a connection to it is refused.
    const server = net.createServer((outside) => {
      const inside = net.connect(socketPath);
      outside.on('error', () => inside.destroy());
      inside.on('error', () => outside.destroy());
      outside.pipe(inside).pipe(outside);
    });
    hostForward = server;
    server.on('error', (error) => (said += `the host's forward: ${error.message}`));
    const forwardWhenInsideListens = () => {
      if (records.some((record) => record.kind === 'forwarding')) server.listen(forwardPort, '127.0.0.1');
      else started.stdout?.once('data', () => setImmediate(forwardWhenInsideListens));
    };
    forwardWhenInsideListens();
    return { name, launcher: ['ip', 'netns', 'exec', name], records: () => [...records], dispose };
  } catch (error) {
    await dispose();
    return `the network namespace could not be set up: ${(error as Error).message}`;
  }
}
