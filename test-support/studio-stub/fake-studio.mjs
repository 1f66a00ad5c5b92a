#!/usr/bin/env node
/* global process, Buffer, setInterval, clearInterval, URL */
// A stand-in for the Roblox Studio program: it opens the place file named by
// "--localPlaceFile" or given alone (or the place of "--placeId" or "-placeId"), connects a minimal edit plugin to the
// bridge at FAKE_STUDIO_BRIDGE_URL over loopback HTTP, polls it, and exits on SIGTERM.
import { request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { basename } from 'node:path';

const args = process.argv.slice(2);
const valueOf = (flag) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
const bridge = new URL(process.env.FAKE_STUDIO_BRIDGE_URL ?? 'http://127.0.0.1:58741');
const placeFile = valueOf('--localPlaceFile') ?? args.find((arg) => /\.rbxlx?$/i.test(arg));
const placeId = Number(valueOf('--placeId') ?? valueOf('-placeId') ?? 0);
const session = randomUUID();
let poll;
// Heard before anything is recorded or sent, so a close that follows either finds it listening.
process.on('SIGTERM', () => {
  clearInterval(poll);
  if (process.env.FAKE_STUDIO_RECORD) writeFileSync(`${process.env.FAKE_STUDIO_RECORD}.stopped`, 'yes');
  process.exit(0);
});
if (process.env.FAKE_STUDIO_RECORD)
  writeFileSync(process.env.FAKE_STUDIO_RECORD, JSON.stringify({ pid: process.pid, args }));

function send(path, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: bridge.hostname,
        port: bridge.port,
        path,
        method: payload === undefined ? 'GET' : 'POST',
        headers:
          payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', resolve);
    req.end(payload);
  });
}

await send('/ready', {
  pluginSessionId: session,
  instanceId: randomUUID(),
  role: 'edit',
  placeId,
  placeName: placeFile ? basename(placeFile) : 'Place1',
  dataModelName: placeFile ? basename(placeFile) : 'Place1',
  isRunning: false,
  pluginVersion: '2.19.0',
});
poll = setInterval(() => void send(`/poll?pluginSessionId=${session}`), 50);
