/**
 * The memory channels as the page reaches them in the app: the real page server's socket,
 * every call and answer in the wire's own encoding, the main process's channel registry
 * with the memory store's channels registered on it. `api` is the page's memory API object
 * over that socket, one request per call as the page's bridge sends it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { createChannelRegistry } from '../../platform/shell/channels';
import { createPageServer } from '../../platform/shell/page-server';
import { SESSION_COOKIE, WS_PATH, decodeWire, encodeWire, type MainToPage, type PageToMain } from '../../platform/shell/wire';
import { API_GROUPS } from '../../shared/channels';
import { registerMemoryStoreChannels } from '../../main/memory/memory-channels';
import type { MemoryService } from '../../main/memory/memory-service';

export interface MemoryWire {
  api: Record<keyof typeof API_GROUPS.memory, (...args: unknown[]) => Promise<unknown>>;
  close(): Promise<void>;
}

export async function startMemoryWire(memory: MemoryService): Promise<MemoryWire> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-wire-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<html></html>');
  const secret = randomBytes(32).toString('hex');
  const channels = createChannelRegistry(() => undefined);
  registerMemoryStoreChannels(channels, memory);
  const server = createPageServer({
    pageRoot: root,
    bridgeScript: () => '',
    secret,
    schemes: new Map(),
    headerRewriters: [],
    // The main process's end of the socket, as the shell runs it.
    onSocket: (socket) => {
      socket.on('message', (data) => {
        const message = decodeWire<PageToMain>(String(data));
        if (message.t !== 'invoke') return;
        channels.invoke({ sender: null } as never, message.channel, message.args).then(
          (value) => socket.send(encodeWire({ t: 'result', id: message.id, ok: true, value })),
          (error: unknown) => socket.send(encodeWire({ t: 'result', id: message.id, ok: false, message: String(error) })),
        );
      });
    },
    onSync: async () => ({ ok: false, message: 'no synchronous calls here' }),
  });
  await server.listen();
  const host = `127.0.0.1:${server.port}`;
  const socket = new WebSocket(`ws://${host}${WS_PATH}`, { headers: { cookie: `${SESSION_COOKIE}=${secret}`, origin: `http://${host}` } });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The page's end: numbered requests, answers matched by number.
  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  socket.on('message', (data) => {
    const message = decodeWire<MainToPage>(String(data));
    if (message.t !== 'result') return;
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) waiter?.resolve(message.value);
    else waiter?.reject(new Error(message.message));
  });
  const invoke = (channel: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(encodeWire({ t: 'invoke', id, channel, args } satisfies PageToMain));
    });
  const api = Object.fromEntries(
    Object.entries(API_GROUPS.memory).map(([member, spec]) => [member, (...args: unknown[]) => invoke((spec as { channel: string }).channel, args)]),
  ) as MemoryWire['api'];
  return {
    api,
    close: async () => {
      socket.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
