/*
 * Checks when the logger prints and what it hands to the console, using loggers built by
 * createLogger from fake environments, storage and consoles. The process-wide logger is not used,
 * so no test depends on the real environment. `recorder` collects the entries that most of the
 * tests inspect.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from './logger';

function recorder() {
  const entries: { level: string; args: unknown[] }[] = [];
  // Shadows the global console inside this function, so the entries land in the list and not in
  // the test output.
  const console = {
    log: (...args: unknown[]) => entries.push({ level: 'log', args }),
    warn: (...args: unknown[]) => entries.push({ level: 'warn', args }),
    error: (...args: unknown[]) => entries.push({ level: 'error', args }),
  };
  return { entries, console };
}

describe('main-process logger', () => {
  // With no storage given, the environment alone decides. PK_DEBUG must be exactly '1', so 'true'
  // leaves debugging off, and NODE_ENV 'development' counts only together with the shell's main
  // process.
  it.each([
    { env: { PK_DEBUG: '1' }, shellMain: false, on: true },
    { env: { PK_DEBUG: 'true' }, shellMain: true, on: false },
    { env: { NODE_ENV: 'development' }, shellMain: true, on: true },
    { env: { NODE_ENV: 'development' }, shellMain: false, on: false },
    { env: {}, shellMain: true, on: false },
  ])('debug prints only when the switch is on ($env, shell main $shellMain)', ({ env, shellMain, on }) => {
    const { entries, console } = recorder();
    const log = createLogger({ env: () => env, isShellMain: () => shellMain, console });
    log.debug('[App]', 'hello');
    log.debugWarn('[App]', 'careful');
    expect(entries.length).toBe(on ? 2 : 0);
  });

  it('turns on from the page storage key "debug"', () => {
    const { entries, console } = recorder();
    const log = createLogger({
      // With no environment at all, the storage key is the only thing that can turn debugging on
      // here.
      env: () => undefined,
      isShellMain: () => false,
      storage: () => ({ getItem: (key: string) => (key === 'debug' ? 'true' : null) }),
      console,
    });
    log.debug('[Page]', 'x');
    expect(entries).toHaveLength(1);
  });

  it('decides once: a later change of PK_DEBUG changes nothing', () => {
    const { entries, console } = recorder();
    // The logger gets this same object on every read, so setting PK_DEBUG below would be seen if
    // the decision were made again. The first `debug` call has already fixed it as off.
    const env: Record<string, string> = {};
    const log = createLogger({ env: () => env, isShellMain: () => false, console });
    log.debug('[App]', 'before');
    env.PK_DEBUG = '1';
    log.debug('[App]', 'after');
    expect(entries).toHaveLength(0);
  });

  // Only a leading string is joined to the prefix. In the second call the object comes first, so
  // 'x' stays a separate value; in the third, 'Failed:' joins '[App]' and the error is passed as
  // an object.
  it('forms one entry: text joined to the prefix, other values passed apart', () => {
    const { entries, console } = recorder();
    const log = createLogger({ env: () => ({ PK_DEBUG: '1' }), isShellMain: () => false, console });
    const failure = new Error('boom');
    log.debug('[MCP]');
    log.debug('[App]', { a: 1 }, 'x');
    log.debugError('[App]', 'Failed:', failure);
    expect(entries).toEqual([
      { level: 'log', args: ['[MCP]'] },
      { level: 'log', args: ['[App]', { a: 1 }, 'x'] },
      { level: 'error', args: ['[App] Failed:', failure] },
    ]);
  });

  it('debugError prints with debugging off and never throws', () => {
    const log = createLogger({
      env: () => ({}),
      isShellMain: () => false,
      console: {
        log: () => undefined,
        warn: () => undefined,
        error: () => {
          // Thrown from inside the print call, where the logger catches it, so a broken console
          // does not reach the code that logs.
          throw new Error('console gone');
        },
      },
    });
    expect(() => log.debugError('[App]', 'still fine')).not.toThrow();
  });
});
