/**
 * When the built-in catalogue's read misses: the next need reads again rather than the run
 * going on without it. The reader is injected, since the missed time is the point; the
 * integration test reads from the real engine.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBuiltInCatalogue } from './engine-built-in-catalogue';
import { NO_ENGINE_BUNDLE } from './engine-paths';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined };
/** The engine's provider listing (GET /provider) of an engine that holds one key. */
const LISTING = { all: [], connected: ['opencode'] };

const temps: string[] = [];
afterEach(async () => {
  await Promise.all(temps.splice(0).map((dir) => fsp.rm(dir, { recursive: true, force: true })));
});

/** An engine home with a program file beside it (the catalogue is kept per program). */
async function setUp(answers: (() => Promise<unknown>)[]) {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-built-in-retry-'));
  temps.push(dir);
  const binaryPath = path.join(dir, 'engine');
  await fsp.writeFile(binaryPath, 'not run: the reader is injected');
  const home = path.join(dir, 'home');
  await fsp.mkdir(home);
  let reads = 0;
  const read = createBuiltInCatalogue({
    binaryPath,
    bundle: NO_ENGINE_BUNDLE,
    appEnv: {},
    hostname: '127.0.0.1',
    freePort: () => Promise.reject(new Error('no engine may be started')),
    tempFolders: {
      make: () => {
        throw new Error('no engine may be started');
      },
      remove: () => undefined,
    },
    log: QUIET_LOG,
    readListing: () => {
      const answer = answers[Math.min(reads, answers.length - 1)];
      reads += 1;
      return answer();
    },
  });
  return { home, read, reads: () => reads };
}

const missedTime = () => Promise.reject(new Error('the engine did not answer in time'));
const listing = () => Promise.resolve(LISTING);

describe("the engine's built-in catalogue after a missed read", () => {
  it('reads again at the next need, and keeps what that read answers', async () => {
    const { home, read, reads } = await setUp([missedTime, listing]);
    expect(await read(home)).toBeNull();
    expect(fs.readdirSync(home)).toEqual([]);

    const file = await read(home);
    expect(file).not.toBeNull();
    expect(JSON.parse(fs.readFileSync(file!, 'utf8'))).toEqual({});
    expect(reads()).toBe(2);

    // Read once it answered: kept, not asked again.
    expect(await read(home)).toBe(file);
    expect(reads()).toBe(2);
  });

  it.each([
    ['a read that missed its time', missedTime],
    ['an answer that is no provider listing', () => Promise.resolve({ providers: [] })],
  ])('asks again after %s', async (_name, first) => {
    const { home, read, reads } = await setUp([first, first, listing]);
    expect(await read(home)).toBeNull();
    expect(await read(home)).toBeNull();
    expect(await read(home)).not.toBeNull();
    expect(reads()).toBe(3);
  });

  it('shares one read between calls made while it runs, missed or not', async () => {
    let miss: (error: Error) => void = () => undefined;
    const pending = () => new Promise<unknown>((_resolve, reject) => (miss = reject));
    const { home, read, reads } = await setUp([pending, listing]);
    const both = Promise.all([read(home), read(home)]);
    await new Promise((resolve) => setImmediate(resolve));
    miss(new Error('the engine did not answer in time'));
    expect(await both).toEqual([null, null]);
    expect(reads()).toBe(1);
    expect(await read(home)).not.toBeNull();
    expect(reads()).toBe(2);
  });
});
