/**
 * Run inside a loopback-only network namespace (`loopback-namespace.ts`): a resolver on
 * 127.0.0.1:53 (UDP and TCP) that writes each question it is asked and answers that no
 * such name exists, listeners on the namespace's test host (an address laid on its own
 * loopback interface, so a connection to it never leaves the namespace) that write each
 * connection and the first byte sent on it (22 opens a TLS handshake), and a forward of a
 * Unix socket to one loopback port, through which the test reaches a program inside.
 * Every line it writes to standard output is one JSON record; "ready" comes once the resolver
 * and the test host listen, "forwarding" once the forwarded port inside does.
 *
 * Arguments: the test host's address, the Unix socket's path, the loopback port it forwards to.
 */
/* global Buffer, process, setTimeout */
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';

const [testHost, forwardPath, forwardPort] = process.argv.slice(2);
const write = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);

/** The question's name and type, and the reply that says no such name exists. */
function question(message) {
  let at = 12;
  const labels = [];
  while (at < message.length && message[at] !== 0) {
    labels.push(message.subarray(at + 1, at + 1 + message[at]).toString('latin1'));
    at += message[at] + 1;
  }
  const end = Math.min(message.length, at + 5);
  const reply = Buffer.from(message.subarray(0, end));
  // A response, recursion available, "no such name"; the question alone, no records.
  reply[2] = 0x81;
  reply[3] = 0x83;
  reply.writeUInt16BE(1, 4);
  reply.fill(0, 6, 12);
  return { name: labels.join('.').toLowerCase(), type: end === at + 5 ? message.readUInt16BE(at + 1) : 0, reply };
}

const listening = [];
const udp = dgram.createSocket('udp4');
udp.on('message', (message, from) => {
  if (message.length < 12) return;
  const { name, type, reply } = question(message);
  write({ kind: 'dns', name, type });
  udp.send(reply, from.port, from.address);
});
listening.push(new Promise((resolve) => udp.bind(53, '127.0.0.1', resolve)));

const tcpResolver = net.createServer((socket) => {
  socket.on('error', () => undefined);
  let taken = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    taken = Buffer.concat([taken, chunk]);
    if (taken.length < 2 || taken.length < 2 + taken.readUInt16BE(0)) return;
    const { name, type, reply } = question(taken.subarray(2, 2 + taken.readUInt16BE(0)));
    write({ kind: 'dns', name, type, tcp: true });
    const length = Buffer.alloc(2);
    length.writeUInt16BE(reply.length);
    socket.end(Buffer.concat([length, reply]));
  });
});
listening.push(new Promise((resolve) => tcpResolver.listen(53, '127.0.0.1', resolve)));

for (const port of [80, 443]) {
  const server = net.createServer((socket) => {
    write({ kind: 'connect', host: testHost, port });
    socket.on('error', () => undefined);
    socket.once('data', (chunk) => {
      write({ kind: 'first-byte', host: testHost, port, byte: chunk[0] });
      socket.destroy();
    });
  });
  listening.push(new Promise((resolve) => server.listen(port, testHost, resolve)));
}

/** Answers once something listens on the loopback port inside. */
function whenListening(port) {
  return new Promise((resolve) => {
    const attempt = () => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => (probe.destroy(), resolve()));
      probe.once('error', () => setTimeout(attempt, 100));
    };
    attempt();
  });
}

Promise.all(listening).then(() => write({ kind: 'ready' }));

// The forward opens only once its port inside listens, so until then the host's side is closed, not reset.
if (forwardPath && forwardPort) {
  fs.rmSync(forwardPath, { force: true });
  void whenListening(Number(forwardPort)).then(() => {
    const forward = net.createServer((outside) => {
      const inside = net.connect(Number(forwardPort), '127.0.0.1');
      outside.on('error', () => inside.destroy());
      inside.on('error', () => outside.destroy());
      outside.pipe(inside).pipe(outside);
    });
    forward.listen(forwardPath, () => write({ kind: 'forwarding' }));
  });
}
