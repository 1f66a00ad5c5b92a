/*
 * Tests `closedPort` against real loopback sockets and the port range the kernel reports. One case
 * draws many ports and checks their bounds, that none repeats, that the first refuses a connection
 * and that the second can be bound. The other holds the start of a slice with live servers and
 * forces the draw there, so the search has to step past them.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { closedPort } from './http-server';

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A completed connection means something listens, so it answers false; any error counts as
    // refused.
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

describe('closedPort', () => {
  it('hands ports below the ephemeral range, each once, that nothing listens on and an app can bind', async () => {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    const ports: number[] = [];
    for (let i = 0; i < 40; i++) ports.push(await closedPort());
    expect(ports.filter((port) => port >= low), `ports at or above ${low}`).toEqual([]);
    expect(new Set(ports).size).toBe(ports.length);
    expect(await refused(ports[0]!)).toBe(true);
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(ports[1], '127.0.0.1', resolve));
    server.close();
  });

  it('passes over a port something already listens on', async () => {
    // With a span of 1024, a first port of 17000 gives 17000 - 616 = 16384 as the slice's start.
    const first = await closedPort();
    // The slice's first ports, from where a draw of 0 starts: all but the last held by others.
    const start = first - ((first - 16_384) % 1024);
    const taken: net.Server[] = [];
    for (let port = start; port < start + 6; port++) {
      const server = net.createServer();
      // A port that fails to bind is already held elsewhere, which serves equally well, and stays
      // out of `taken`.
      if (await new Promise<boolean>((resolve) => server.once('error', () => resolve(false)).listen(port, '127.0.0.1', () => resolve(true)))) taken.push(server);
    }
    // A draw of 0 makes the search begin at the slice's first port, right on the held ones.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    try {
      const next = await closedPort();
      expect(next).toBeGreaterThanOrEqual(start + 6);
      expect(next).toBeLessThan(start + 1024);
    } finally {
      vi.restoreAllMocks();
      for (const server of taken) server.close();
    }
  });
});
