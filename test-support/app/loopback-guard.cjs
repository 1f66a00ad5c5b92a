/**
 * Preloaded into the app under test and into every Node process and worker thread it
 * starts: a TCP connection to any host but loopback is refused and reported as
 * "[loopback guard] refused a connection to <host>" on stderr and, when
 * BRICKLOFT_LOOPBACK_GUARD_LOG names a file, as a line of that file (a child's stderr may
 * go nowhere the test reads), which the browser harness fails the test on.
 *
 * It is CommonJS and loaded with --require because Node runs --require preloads in every
 * worker thread, those started from code (eval) too, where --import runs in file workers only.
 * It rides on NODE_OPTIONS into children and workers, and puts itself back into an
 * environment a child or a worker is given of its own.
 */
/* global __filename, process, require */
/* eslint-disable @typescript-eslint/no-require-imports -- a --require preload is CommonJS */
'use strict';
const fs = require('node:fs');
const net = require('node:net');
const childProcess = require('node:child_process');
const workerThreads = require('node:worker_threads');
const { syncBuiltinESMExports } = require('node:module');

const GUARDED = Symbol.for('brickloft.loopbackGuard');
const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3}|localhost)$/i;
// NODE_OPTIONS reads double quotes with backslash escapes.
const REQUIRE_IN_OPTIONS = `--require=${JSON.stringify(__filename)}`;
const LOG_VARIABLE = 'BRICKLOFT_LOOPBACK_GUARD_LOG';

/** The host of `Socket#connect`'s arguments (options, port and host, or a pipe path). */
function hostOf(args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return typeof args[1] === 'string' ? args[1] : 'localhost';
  }
  if (typeof first !== 'object' || first === null || first.path) return 'localhost';
  return first.host ?? 'localhost';
}

function report(host) {
  const line = `[loopback guard] refused a connection to ${host}\n`;
  process.stderr.write(line);
  const log = process.env[LOG_VARIABLE];
  if (log) {
    try {
      fs.appendFileSync(log, line);
    } catch {
      // The stderr line still tells.
    }
  }
}

/** NODE_OPTIONS with this guard in it. */
function withGuard(options) {
  const text = options ?? '';
  return text.includes(REQUIRE_IN_OPTIONS) ? text : `${text} ${REQUIRE_IN_OPTIONS}`.trim();
}

function guardEnv(env) {
  if (!env || typeof env !== 'object') return env;
  const log = process.env[LOG_VARIABLE];
  return { ...env, NODE_OPTIONS: withGuard(env.NODE_OPTIONS), ...(log && !env[LOG_VARIABLE] ? { [LOG_VARIABLE]: log } : {}) };
}

if (!globalThis[GUARDED]) {
  globalThis[GUARDED] = true;

  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    const host = hostOf(args);
    if (LOOPBACK.test(host)) return connect.apply(this, args);
    report(host);
    process.nextTick(() =>
      this.destroy(Object.assign(new Error(`connect ECONNREFUSED ${host} (off loopback)`), { code: 'ECONNREFUSED' })),
    );
    return this;
  };

  // Children that take this process's environment carry the guard on; those given their own get it added.
  process.env.NODE_OPTIONS = withGuard(process.env.NODE_OPTIONS);
  const spawn = childProcess.ChildProcess.prototype.spawn;
  childProcess.ChildProcess.prototype.spawn = function (options) {
    if (options && Array.isArray(options.envPairs)) {
      const env = Object.fromEntries(options.envPairs.map((pair) => [pair.slice(0, pair.indexOf('=', 1)), pair.slice(pair.indexOf('=', 1) + 1)]));
      options.envPairs = Object.entries(guardEnv(env)).map(([name, value]) => `${name}=${value}`);
    }
    return spawn.call(this, options);
  };
  // The synchronous runs do not go through a ChildProcess: their options' environment is guarded here.
  for (const name of ['spawnSync', 'execFileSync', 'execSync']) {
    const original = childProcess[name];
    childProcess[name] = function (...args) {
      const at = args.findIndex((arg, i) => i > 0 && arg !== null && typeof arg === 'object' && !Array.isArray(arg));
      if (at >= 0 && args[at].env) args[at] = { ...args[at], env: guardEnv(args[at].env) };
      return original.apply(this, args);
    };
  }

  // A worker started with its own execArgv reads the preloads from its environment's NODE_OPTIONS:
  // one given its own environment gets the guard added there.
  const Worker = workerThreads.Worker;
  class GuardedWorker extends Worker {
    constructor(filename, options = {}) {
      const env = options.env && typeof options.env === 'object' ? guardEnv(options.env) : options.env;
      super(filename, env ? { ...options, env } : options);
    }
  }
  workerThreads.Worker = GuardedWorker;
  syncBuiltinESMExports();
}
