/**
 * Ports for the engines: one probed free, and whether another program took it before the
 * engine could (the probe closes it, so one started in between gets it first).
 */
import * as net from 'node:net';

/** How many engine starts, each on a newly probed port, one start takes when the port before was taken. */
export const PORT_TRIES = 3;

export function findFreePort(hostname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, hostname, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port === 0 ? reject(new Error('No free port for OpenCode')) : resolve(port)));
    });
  });
}

/** Whether another program holds the port now. */
export function portTaken(hostname: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    server.listen(port, hostname, () => server.close(() => resolve(false)));
  });
}
