import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestInstanceLock, socketPathFor, type Handover } from './single-instance';

const dirs: string[] = [];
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
    fs.writeFileSync(socketPath, '');
    const lock = await requestInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(lock.primary).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    lock.release();
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
  });
});
