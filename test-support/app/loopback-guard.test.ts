/*
 * Runs one probe script in nine kinds of thread and process, below a Node process started with the
 * guard preloaded. Each probe tries the loopback server, then an address off loopback, and prints
 * one JSON line to the stdout they share. The test gathers those lines once the whole tree has
 * finished, puts them in a fixed order and compares them with the expected places. It then counts
 * one refusal per place in the log and on stderr.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const GUARD = path.join(import.meta.dirname, 'loopback-guard.cjs');
// TEST-NET-1: an address for documentation, routed nowhere.
const OFF_LOOPBACK = '192.0.2.1';

/** Tries loopback (the test's server) and an address off it, and prints what each did. */
const PROBE = `
const net = require('node:net');
const { workerData } = require('node:worker_threads');
const where = (workerData && workerData.where) || process.env.PROBE_WHERE;
const port = Number((workerData && workerData.port) || process.env.PROBE_PORT);
const attempt = (host, at) => new Promise((resolve) => {
  const socket = net.connect({ host, port: at });
  socket.setTimeout(3000, () => { socket.destroy(); resolve('timed out'); });
  socket.once('connect', () => { socket.destroy(); resolve('connected'); });
  socket.once('error', (error) => resolve(error.message));
});
(async () => {
  const loopback = await attempt('127.0.0.1', port);
  const off = await attempt('${OFF_LOOPBACK}', 9);
  console.log(JSON.stringify({ where, loopback, off }));
})();
`;

/** Starts the probe in every kind of thread and process the app makes. */
const DRIVER = (probe: string, port: number) => `
const { Worker } = require('node:worker_threads');
const { spawn, spawnSync } = require('node:child_process');
const probe = ${JSON.stringify(probe)};
const port = ${port};
const data = (where) => ({ workerData: { where, port } });
process.env.PROBE_WHERE = 'main thread';
process.env.PROBE_PORT = String(port);
require(probe);
new Worker(probe, data('worker'));
new Worker('require(' + JSON.stringify(probe) + ')', { eval: true, ...data('worker from code') });
new Worker(probe, { ...data('worker with its own execArgv'), execArgv: [] });
new Worker(probe, { ...data('worker with its own execArgv and environment'), execArgv: [], env: {} });
spawn(process.execPath, [probe], { env: { ...process.env, PROBE_WHERE: 'child' }, stdio: 'inherit' });
spawn(process.execPath, [probe], { env: { PATH: process.env.PATH, PROBE_WHERE: 'child with its own environment', PROBE_PORT: String(port) }, stdio: 'inherit' });
spawn(process.execPath, ['-e', 'require("node:child_process").spawn(process.execPath, [' + JSON.stringify(probe) + '], { stdio: "inherit", env: { ...process.env, PROBE_WHERE: "grandchild" } })'], { stdio: 'inherit' });
spawnSync(process.execPath, [probe], { env: { PROBE_WHERE: 'synchronous child with its own environment', PROBE_PORT: String(port) }, stdio: 'inherit' });
`;

let dir: string;
let server: net.Server;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-guard-'));
  // Ending each connection at once is enough, since the probe waits only for `connect`, and it
  // lets `server.close` finish, which waits for open connections.
  server = net.createServer((socket) => socket.end());
  // Port 0 takes any free port; the test can read the number only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

it('refuses connections off loopback from the main thread, workers and child processes, and lets loopback through', async () => {
  const probe = path.join(dir, 'probe.cjs');
  const driver = path.join(dir, 'driver.cjs');
  const log = path.join(dir, 'guard.log');
  fs.writeFileSync(probe, PROBE);
  // The driver carries the probe's path and the port as literals in its text, so both must be
  // known here.
  fs.writeFileSync(driver, DRIVER(probe, (server.address() as net.AddressInfo).port));
  const env: NodeJS.ProcessEnv = { ...process.env, BRICKLOFT_LOOPBACK_GUARD_LOG: log };
  // Options inherited from the test run would otherwise reach this process and the ones it starts.
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, ['--require', GUARD, driver], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // `close` comes after the output pipes end, and the processes below inherit those pipes, so late
  // lines are not lost as they could be on `exit`.
  await new Promise((resolve) => child.once('close', resolve));
  // The places finish in no set order, hence the sort. Empty output gives an empty list instead of
  // a parse error, so the comparison below fails and shows stderr.
  const results = stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { where: string; loopback: string; off: string })
    .sort((a, b) => a.where.localeCompare(b.where));
  // Kept in `localeCompare` order, because the comparison goes position by position.
  const places = [
    'child',
    'child with its own environment',
    'grandchild',
    'main thread',
    'synchronous child with its own environment',
    'worker',
    'worker from code',
    'worker with its own execArgv',
    'worker with its own execArgv and environment',
  ];
  expect(results, stderr).toEqual(
    places.map((where) => ({ where, loopback: 'connected', off: `connect ECONNREFUSED ${OFF_LOOPBACK} (off loopback)` })),
  );
  // Each refusal is told on stderr and in the log, which a child's stderr cannot lose.
  const logged = fs.readFileSync(log, 'utf8').trim().split('\n');
  // The lines are all alike, so only their number can differ: nine, with none for a loopback
  // attempt.
  expect(logged).toEqual(places.map(() => `[loopback guard] refused a connection to ${OFF_LOOPBACK}`));
  // Counting matches tolerates other text on stderr; no match gives undefined, which fails too.
  expect(stderr.match(/\[loopback guard\] refused a connection to 192\.0\.2\.1/g)?.length).toBe(places.length);
});
