/**
 * Loaded into the app under test with `--import`: a TCP connection to any host but loopback
 * is refused and printed as "[loopback guard] refused a connection to <host>", a line the
 * browser harness fails the test on.
 */
import net from 'node:net';
import process from 'node:process';

const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3}|localhost)$/i;

/** The host of `Socket#connect`'s arguments (options, port and host, or a pipe path). */
function hostOf(args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (typeof first === 'number') return typeof args[1] === 'string' ? args[1] : 'localhost';
  if (typeof first !== 'object' || first === null || first.path) return 'localhost';
  return first.host ?? 'localhost';
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const host = hostOf(args);
  if (LOOPBACK.test(host)) return connect.apply(this, args);
  process.stderr.write(`[loopback guard] refused a connection to ${host}\n`);
  process.nextTick(() => this.destroy(Object.assign(new Error(`connect ECONNREFUSED ${host} (off loopback)`), { code: 'ECONNREFUSED' })));
  return this;
};
