/**
 * No unit or integration test reaches off loopback: a TCP connection this test worker opens
 * to a host that is not loopback is refused before it leaves, and the test that opened it
 * fails, named. A name given a lookup of its own (a pinned address) is judged by the address
 * that lookup answers. Processes the tests start carry the browser harness's preload instead.
 */
import * as net from 'node:net';
import { afterEach, expect } from 'vitest';

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3}|localhost)$/i;
const GUARDED = Symbol.for('brickloft.unitLoopbackGuard');

const reached: string[] = [];

interface ConnectOptions {
  host?: string;
  path?: string;
  lookup?: unknown;
}

/** The host and own lookup of `Socket#connect`'s arguments (options, port and host, or a pipe path). */
function targetOf(args: unknown[]): { host: string; ownLookup: boolean } {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { host: typeof args[1] === 'string' ? args[1] : 'localhost', ownLookup: false };
  }
  if (typeof first !== 'object' || first === null) return { host: 'localhost', ownLookup: false };
  const options = first as ConnectOptions;
  if (options.path) return { host: 'localhost', ownLookup: false };
  return { host: options.host ?? 'localhost', ownLookup: typeof options.lookup === 'function' };
}

const refusal = (host: string) => Object.assign(new Error(`connect ECONNREFUSED ${host} (off loopback)`), { code: 'ECONNREFUSED' });

function refuse(socket: net.Socket, host: string): void {
  reached.push(host);
  process.nextTick(() => socket.destroy(refusal(host)));
}

const holder = globalThis as { [GUARDED]?: true };
if (!holder[GUARDED]) {
  holder[GUARDED] = true;
  const connect = net.Socket.prototype.connect as (this: net.Socket, ...args: unknown[]) => net.Socket;
  (net.Socket.prototype as unknown as { connect: typeof connect }).connect = function (this: net.Socket, ...args: unknown[]) {
    const { host, ownLookup } = targetOf(args);
    if (LOOPBACK.test(host)) return connect.apply(this, args);
    if (!ownLookup) {
      refuse(this, host);
      return this;
    }
    // A pinned name: the address its lookup answers decides, before the socket connects to it.
    this.once('lookup', (error: Error | null, address: string) => {
      if (error || LOOPBACK.test(address)) return;
      reached.push(`${host} (${address})`);
      this.destroy(refusal(host));
    });
    return connect.apply(this, args);
  };
}

afterEach(() => {
  const hosts = reached.splice(0);
  expect(hosts, 'the test reached off loopback').toEqual([]);
});
