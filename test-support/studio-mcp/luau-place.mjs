/* global setImmediate */
// One Studio DataModel of the fake StudioMCP: the Roblox API stand-in of test-support/studio-host
// on wasmoon, filled from a place record, running the Luau that execute_luau is given as
// Studio's command bar would: errors carry the "CommandExecution:" chunk prefix, a returned
// text comes back as it is, nothing returned reads "nil".
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LuaFactory } from 'wasmoon';

const LUA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'studio-host', 'lua');
const MODULES = ['types', 'scheduler', 'instances', 'json', 'runtime', 'host'];
const RUNNER = `
local Scheduler = require("scheduler")
local Json = require("runtime").Json
function __fake_run(code)
	local fn, err = loadstring(code, "=CommandExecution")
	if not fn then
		__fake_done = Json.encode({ error = tostring(err) })
		return
	end
	__fake_done = nil
	Scheduler.spawn(function()
		-- Every run is one recording of the change history, closed when the program ends.
		local history = game:GetService("ChangeHistoryService")
		local recording = history:TryBeginRecording("execute_luau")
		local ok, value = pcall(fn)
		if recording then
			history:FinishRecording(recording, Enum.FinishRecordingOperation.Append)
		end
		if not ok then
			__fake_done = Json.encode({ error = tostring(value) })
		elseif value == nil then
			__fake_done = Json.encode({ text = "nil" })
		else
			__fake_done = Json.encode({ text = tostring(value) })
		end
	end)
end
function __fake_take()
	local done = __fake_done
	__fake_done = nil
	return done
end
`;

let factory;
const tick = () => new Promise((resolve) => setImmediate(resolve));

export class LuauPlace {
  constructor(lua) {
    this.lua = lua;
    this.output = [];
    this.events = [];
    this.queue = Promise.resolve();
  }

  static async open(record, { placeName = 'Place1', placeId = 0 } = {}) {
    factory ??= new LuaFactory();
    const lua = await factory.createEngine({ injectObjects: false, enableProxy: false });
    const place = new LuauPlace(lua);
    lua.global.set('__host_now', () => Date.now());
    lua.global.set('__host_guid', () => randomUUID().toUpperCase());
    lua.global.set('__host_config', () => JSON.stringify({ role: 'edit', placeId, dataModelName: placeName, testArgs: null, localPlayer: null, localUserId: null }));
    lua.global.set('__host_emit', (kind, text) => {
      if (kind === 'output') place.output.push(text.slice(text.indexOf('\t') + 1));
      else if (kind === 'ribbon' || kind === 'plugin-made') place.events.push(`${kind}:${text}`);
    });
    const shared = new Map();
    lua.global.set('__host_shared_get', (key) => shared.get(key));
    lua.global.set('__host_shared_set', (key, value) => (value == null ? shared.delete(key) : shared.set(key, value)));
    for (const name of ['__host_http_start', '__host_start_test', '__host_end_test', '__host_add_players', '__host_kick']) {
      lua.global.set(name, () => undefined);
    }
    lua.global.set('__host_http_take', () => JSON.stringify({ error: 'ConnectFail' }));
    for (const name of MODULES) {
      lua.global.set(`__src_${name}`, readFileSync(path.join(LUA_DIR, `${name}.lua`), 'utf8'));
      lua.doStringSync(`package.preload["${name}"] = assert(load(__src_${name}, "=${name}"))`);
    }
    lua.doStringSync('require("host")');
    lua.doStringSync(RUNNER);
    if (record) lua.global.get('__host_load_place')(JSON.stringify(record));
    return place;
  }

  /** Runs one program to its end (one at a time, as Studio does); answers {text} or {error}. */
  run(code) {
    const next = this.queue.then(() => this.runNow(code));
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Lets the place's own threads run (a scheduled undo, for one) for a few frames. */
  async settle(frames = 5) {
    const step = this.lua.global.get('__scheduler_step');
    for (let i = 0; i < frames; i += 1) {
      step();
      await tick();
    }
  }

  async runNow(code) {
    this.lua.global.get('__fake_run')(code);
    const step = this.lua.global.get('__scheduler_step');
    const take = this.lua.global.get('__fake_take');
    for (;;) {
      const done = take();
      if (done !== undefined && done !== null) return JSON.parse(done);
      step();
      const again = take();
      if (again !== undefined && again !== null) return JSON.parse(again);
      await tick();
    }
  }

  /** Runs Luau for the test's own look at the place; answers the returned text. */
  async peek(code) {
    const answer = await this.run(code);
    if (answer.error) throw new Error(answer.error);
    return answer.text;
  }

  close() {
    this.lua.global.close();
  }
}
