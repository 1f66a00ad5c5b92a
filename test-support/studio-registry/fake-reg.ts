/** The stub reg.exe over a fixture file: each query a real child process. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRegExeAdd, createRegExeQuery, type RegistryAdd, type RegistryQuery } from '../../platform/windows/reg-exe';

export const FAKE_REG_PROGRAM = path.join(import.meta.dirname, 'reg-stub.mjs');

export interface FakeRegAnswer {
  stdout: string;
  code?: number;
  delayMs?: number;
  repeat?: number;
}

export interface FakeRegistry {
  query: RegistryQuery;
  /** reg.exe "add" runs, written into the store. */
  add: RegistryAdd;
  /** The values written so far, by key, the default value named "(Default)". */
  stored(): Record<string, Record<string, string>>;
  /** Replaces the answers; keys are the query's arguments after "query". */
  set(answers: Record<string, FakeRegAnswer>): void;
  /** The arguments of every run so far. */
  runs(): string[][];
}

export const regKey = (...args: string[]) => args.join('\u0001');

export function startFakeRegistry(dir: string, answers: Record<string, FakeRegAnswer> = {}, options: { timeoutMs?: number; maxBytes?: number } = {}): FakeRegistry {
  const fixture = path.join(dir, 'reg-fixture.json');
  const log = path.join(dir, 'reg-runs.log');
  const store = path.join(dir, 'reg-store.json');
  const set = (next: Record<string, FakeRegAnswer>) => fs.writeFileSync(fixture, JSON.stringify(next));
  set(answers);
  const stub = {
    program: process.execPath,
    prefixArgs: [FAKE_REG_PROGRAM],
    env: { ...process.env, FAKE_REG_FIXTURE: fixture, FAKE_REG_LOG: log, FAKE_REG_STORE: store },
    // Node starts the stub far slower than Windows starts reg.exe: no time limit unless a test sets its own (0 is none).
    timeoutMs: 0,
    ...options,
  };
  return {
    query: createRegExeQuery(stub),
    add: createRegExeAdd(stub),
    stored: () => (fs.existsSync(store) ? (JSON.parse(fs.readFileSync(store, 'utf8')) as Record<string, Record<string, string>>) : {}),
    set,
    runs: () =>
      fs.existsSync(log)
        ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => (JSON.parse(line) as string[]).slice(1))
        : [],
  };
}
