/**
 * A port probe whose first answer is a port another program holds, as when a program takes a
 * probed port before the engine listens on it; later answers are the system's free ports.
 */
import * as net from 'node:net';
import { findFreePort } from '../../main/engine/free-port';

export async function takenFirstPort() {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const taken = (holder.address() as net.AddressInfo).port;
  const given: number[] = [];
  const freePort = async (hostname: string) => {
    const port = given.length === 0 ? taken : await findFreePort(hostname);
    given.push(port);
    return port;
  };
  // `release` stops listening without waiting for the connections health probes left open.
  return { taken, given, freePort, release: () => void holder.close() };
}
