/*
 * Exercises the lock over real local sockets, with both starts played by calls inside one process.
 * The first call on a folder listens and becomes primary; a later call on the same folder connects
 * to it instead, so the order of calls decides the roles. Callbacks gather what the holder
 * receives, and the tests wait on them because delivery is asynchronous.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_HANDOVER_BYTES, requestInstanceLock, socketPathFor, type Handover } from './single-instance';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  dirs.push(dir);
  return dir;
};

describe('single-instance lock', () => {
  it('hands a second start its argument list over to the first instance', async () => {
    const dir = tempDir();
    const received: Handover[] = [];
    const arrived = new Promise<void>((resolve) => {
      void requestInstanceLock(dir, { argv: ['first'], cwd: '/' }, (h) => {
        received.push(h);
        resolve();
      }).then((first) => {
        expect(first.primary).toBe(true);
        void requestInstanceLock(
          dir,
          { argv: ['app', 'brickloft://payment-success?session_id=1'], cwd: '/w' },
          () => undefined,
        ).then((second) => expect(second.primary).toBe(false));
      });
    });
    await arrived;
    expect(received).toEqual([{ argv: ['app', 'brickloft://payment-success?session_id=1'], cwd: '/w' }]);
  });

  it('takes over a socket left by a crashed instance', async () => {
    const dir = tempDir();
    const socketPath = socketPathFor(dir);
    // An ordinary file makes listening fail and connecting fail too, which leads the lock to
    // delete the path and listen again.
    fs.writeFileSync(socketPath, '');
    const lock = await requestInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(lock.primary).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    lock.release();
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
  });

  it('sends a notice of its size for a hand-over over 64 KB, which the first instance reports and takes as a start without a link', async () => {
    const dir = tempDir();
    const received: Handover[] = [];
    const tooLong: number[] = [];
    const first = await requestInstanceLock(dir, { argv: [], cwd: '/' }, (h) => received.push(h), (bytes) => tooLong.push(bytes));
    const link = `brickloft://payment-success?session_id=${'x'.repeat(MAX_HANDOVER_BYTES)}`;
    const second = await requestInstanceLock(dir, { argv: ['app', link], cwd: '/w' }, () => undefined);
    const sent = Buffer.byteLength(JSON.stringify({ argv: ['app', link], cwd: '/w' }) + '\n');
    expect(second).toMatchObject({ primary: false, tooLongBytes: sent });
    // The second start resolves once its notice is written, perhaps before the holder has read it.
    // The size is reported before the empty hand-over in the same step, so the next check needs no
    // polling.
    await expect.poll(() => tooLong).toEqual([sent]);
    expect(received).toEqual([{ argv: [], cwd: '' }]);
    first.release();
  });

  it('reports and drops more than 64 KB sent by a start that does not keep to the limit', async () => {
    const dir = tempDir();
    const received: Handover[] = [];
    const tooLong: number[] = [];
    const first = await requestInstanceLock(dir, { argv: [], cwd: '/' }, (h) => received.push(h), (bytes) => tooLong.push(bytes));
    const client = net.createConnection(socketPathFor(dir));
    // The holder destroys the connection mid-send, and a socket error without a listener would be
    // thrown.
    client.on('error', () => undefined);
    client.end(JSON.stringify({ argv: ['x'.repeat(MAX_HANDOVER_BYTES)], cwd: '/' }));
    await expect.poll(() => tooLong.length).toBe(1);
    // The count stops at the chunk that crosses 65536 bytes, so the exact figure depends on how
    // the data was split.
    expect(tooLong[0]).toBeGreaterThan(MAX_HANDOVER_BYTES);
    expect(received).toEqual([]);
    first.release();
  });
});
