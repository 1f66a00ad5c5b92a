/*
 * Runs the built plugin in a simulated Edit place against a real tool server harness, sends three
 * tool calls through it and prints the answers for reading.
 */
import * as fs from 'node:fs';
import { PLUGIN_FILE } from '../../scripts/build-studio-plugin.mjs';
import { SimDataModel, buildSamplePlace, startToolServerHarness } from '../plugin-simulator';
import { readPluginFile } from './plugin-file';
import { StudioHost, placeRecord } from './studio-host';

test('smoke', async () => {
  const harness = await startToolServerHarness();
  const model = new SimDataModel('Edit');
  buildSamplePlace(model);
  const host = await StudioHost.start({
    role: 'edit',
    // Called anew for each request to the plugin's fixed port 58741, which is then redirected to
    // the port returned here.
    bridgePort: () => harness.server.bridgePort,
    place: placeRecord(model),
    plugin: readPluginFile(fs.readFileSync(PLUGIN_FILE, 'utf8')),
  });
  host.runPlugin();
  await new Promise((r) => setTimeout(r, 1500));
  console.log(host.requests.slice(0, 3), host.threadErrors, host.output);
  const r = await harness.call('get_instance_children', { instancePath: 'game.Workspace' });
  console.log(r.text);
  const p = await harness.call('get_instance_properties', { instancePath: 'game.Workspace.Baseplate' });
  console.log(p.text);
  const e = await harness.call('execute_luau', { code: 'print("hi") return {1,2,{a=workspace.Baseplate.Size}}' });
  console.log(e.text);
  // Must precede close(): unloading keeps the Lua state pumping for up to five seconds while
  // requests finish, and the harness must still be up to answer them.
  await host.unload();
  host.close();
  await harness.close();
}, 20000);
