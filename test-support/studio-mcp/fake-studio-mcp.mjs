#!/usr/bin/env node
/* global process, setTimeout, setInterval, clearInterval, Buffer, performance */
// A stand-in for Roblox Studio's own MCP server program: a real MCP server over standard
// input and output whose Studios, tools and misbehaviour come from the JSON scenario file
// named by its first argument (or FAKE_STUDIO_MCP_SCENARIO), read again at every request,
// so a test changes what it answers while it runs. See scenario.ts for the fields.
import { appendFileSync, readFileSync } from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { LuauPlace } from './luau-place.mjs';

const scenarioPath = process.argv[2] ?? process.env.FAKE_STUDIO_MCP_SCENARIO;
const scenario = () => {
  try {
    return JSON.parse(readFileSync(scenarioPath, 'utf8'));
  } catch {
    return {};
  }
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (value, isError = false) => ({ content: [{ type: 'text', text: value }], ...(isError ? { isError: true } : {}) });
const log = (entry) => {
  const file = scenario().callsLog;
  if (file) appendFileSync(file, JSON.stringify({ pid: process.pid, ...entry }) + '\n');
};

const ROBLOX_TOOLS = ['list_roblox_studios', 'execute_luau', 'get_console_output', 'get_studio_state', 'start_stop_play', 'screen_capture', 'insert_asset'];
const PLACE_TOOLS = ['get_console_output', 'get_studio_state', 'start_stop_play', 'screen_capture', 'insert_asset'];
const toolList = (s) => [...(s.tools ?? ROBLOX_TOOLS)].map((tool) =>
  typeof tool === 'string' ? { name: tool, description: `Roblox's ${tool}`, inputSchema: { type: 'object', properties: {} } } : { inputSchema: { type: 'object', properties: {} }, ...tool },
);

// Each Studio's Edit DataModel, opened from the scenario's place record at its first use,
// and whether a playtest runs in it.
const places = new Map();
const playing = new Set();
const placeOf = (s, id) => {
  let place = places.get(id);
  if (!place) {
    place = LuauPlace.open(s.places[id], { placeName: s.places[id].name ?? 'Place1' });
    places.set(id, place);
  }
  return place;
};
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

// Roblox's tools other than execute_luau, carried out on the Studio's place.
async function placeTool(s, name, args) {
  const id = args.studio_id;
  const place = await placeOf(s, id);
  if (name === 'get_console_output') {
    await place.settle();
    return text(place.output.join('\n'));
  }
  if (name === 'get_studio_state') return text(`Current Studio Mode: ${playing.has(id) ? 'Play' : 'Edit'}`);
  if (name === 'start_stop_play') {
    if (args.is_start === true) {
      playing.add(id);
      if (s.slowStartMs) await sleep(s.slowStartMs);
      return text('Started play mode');
    }
    playing.delete(id);
    return text('Stopped play mode');
  }
  if (name === 'screen_capture') {
    return { content: [{ type: 'image', data: PIXEL_PNG, mimeType: 'image/png' }] };
  }
  // insert_asset: a Model named after the asset, tagged as Roblox's assistant tags it.
  const guid = `guid-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const parentPath = typeof args.parentPath === 'string' ? args.parentPath : 'game.Workspace';
  const code = `local node = game
for name in string.gmatch(${JSON.stringify(parentPath.replace(/^game\.?/, ''))}, "[^%.]+") do node = node and node:FindFirstChild(name) end
if not node then return "missing" end
local model = Instance.new("Model")
model.Name = ${JSON.stringify(`Asset${args.assetId}`)}
model:AddTag(${JSON.stringify(`Assistant:${guid}`)})
model.Parent = node
return "ok"`;
  const answer = await place.run(code);
  if (answer.text !== 'ok') return text(JSON.stringify({ status: 'error', error: 'The parent path was not found' }), true);
  return text(JSON.stringify(s.insertTagless ? { status: 'success', insertGuid: guid } : { status: 'success', tag: `Assistant:${guid}` }));
}

async function runLuau(s, args) {
  const dataModel = args.datamodel_type ?? 'Edit';
  // A playtest's DataModels share the edit place here.
  if (dataModel !== 'Edit' && !playing.has(args.studio_id)) return text(`The ${dataModel} DataModel is not available in Edit mode`, true);
  const answer = await (await placeOf(s, args.studio_id)).run(String(args.code ?? ''));
  if (answer.error !== undefined) return text(answer.error, true);
  const cutAt = s.truncateAt;
  if (cutAt !== undefined && answer.text.length > cutAt) return text(answer.text.slice(0, cutAt) + '... (truncated)');
  return text(answer.text);
}

const start = scenario();
log({ event: 'started', args: process.argv.slice(3) });
if (start.stderrLines) for (const line of start.stderrLines) process.stderr.write(line);
if (start.stderrFloodBytes) {
  // Written in chunks without a line end, as fast as the pipe takes them.
  const chunk = Buffer.alloc(1 << 20, 'e');
  let left = start.stderrFloodBytes;
  const pump = () => {
    while (left > 0) {
      left -= chunk.length;
      if (!process.stderr.write(chunk)) return void process.stderr.once('drain', pump);
    }
  };
  pump();
}
if (start.exitAtStart) process.exit(start.exitCode ?? 3);
if (start.hangStart) setInterval(() => undefined, 1000);
else {
  if (start.startDelayMs) await sleep(start.startDelayMs);
  const server = new Server({ name: 'StudioMCP', version: '1.0.0' }, { capabilities: { tools: { listChanged: true } } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: toolList(scenario()) }));
  // Each call's own time here (the stand-in's share, which a real Studio does not pay) is logged after it.
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const started = performance.now();
    const answer = await callTool(request);
    log({ event: 'ran', name: request.params.name, ms: performance.now() - started });
    return answer;
  });
  async function callTool(request) {
    const s = scenario();
    const { name } = request.params;
    const args = request.params.arguments ?? {};
    log({ event: 'call', name, args });
    if (s.exitOnCall === name) process.exit(4);
    const delay = s.delays?.[name];
    if (delay) await sleep(delay);
    if (name === 'list_roblox_studios') {
      if (s.listError !== undefined) return text(s.listError, true);
      if (s.studiosText !== undefined) return text(s.studiosText);
      return text(JSON.stringify({ studios: s.studios ?? [] }));
    }
    const scripted = s.answers?.[name];
    if (scripted) return scripted;
    if (name === 'oversized') return text('x'.repeat(s.oversizedBytes ?? 1));
    if (name === 'execute_luau' && s.places?.[args.studio_id]) return runLuau(s, args);
    if (PLACE_TOOLS.includes(name) && s.places?.[args.studio_id]) return placeTool(s, name, args);
    if (name === 'execute_luau') return text(`ran in ${args.studio_id}: ${args.code}`);
    if (name === 'get_studio_state') return text('Current Studio Mode: Edit');
    return text(`${name} done in ${args.studio_id}`);
  }
  await server.connect(new StdioServerTransport());
  let toolsVersion = start.toolsVersion ?? 0;
  const watch = setInterval(() => {
    const s = scenario();
    if (s.exitNow) {
      clearInterval(watch);
      process.exit(s.exitCode ?? 2);
    }
    if ((s.toolsVersion ?? 0) !== toolsVersion) {
      toolsVersion = s.toolsVersion ?? 0;
      void server.sendToolListChanged();
    }
  }, 25);
  process.stdin.on('end', () => process.exit(0));
}
