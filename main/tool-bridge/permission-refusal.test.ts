/**
 * What the model reads when the user refuses a Studio change: the real AI tool bridge on a
 * free loopback port, asking a page stand-in that answers its permission prompt, and the
 * stdio tool server the engine runs, forwarding each call to it. A refusal reaches the model
 * as one text that says once not to retry and names where the user lets the change run.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PermissionRequest } from '../../shared/tool-permissions';
import { closedPort } from '../../test-support/loopback/http-server';
import { promptAnsweringPage, testToolBridgeDeps } from '../../test-support/tool-server/tool-bridge-deps';
import { createPelkoServer } from '../../tool-server/pelko-server';
import { setUpToolBridge } from '../app/engine-restarts';
import { EngineRestartGate } from '../engine/restart-gate';
import { ToolAllowlists } from './allowlists';
import { createToolBridge, type ToolBridge } from './tool-bridge';
import { permissionRefusedText } from './tool-call-pipeline';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
const TOKEN = 'c'.repeat(64);
const STUDIO_TOOLS = [
  { name: 'execute_luau', description: 'Run Luau in Studio.', inputSchema: { type: 'object', properties: { code: { type: 'string' } } } },
  { name: 'add_tag', description: 'Tag an instance.', inputSchema: { type: 'object', properties: { instancePath: { type: 'string' }, tagName: { type: 'string' } } } },
];

let tools: ToolBridge;
let engine: Client;
const prompts: PermissionRequest[] = [];
const studioCalls: string[] = [];
/** How the page stand-in answers the next prompt. */
let answer: { decision: 'denied' | 'granted'; remember: boolean } = { decision: 'denied', remember: false };

beforeAll(async () => {
  const port = await closedPort();
  tools = createToolBridge(
    testToolBridgeDeps({
      ...promptAnsweringPage(prompts, () => answer),
      allowlists: new ToolAllowlists(quiet),
      userData: () => '/nonexistent-user-data',
      bridgeToken: TOKEN,
      executeToolCall: async (name) => (studioCalls.push(name), { success: true, result: `ran ${name}` }),
      liveTools: async () => STUDIO_TOOLS,
      start: { port },
    }),
  );
  tools.registerChannels();
  await setUpToolBridge(tools.setUp, new EngineRestartGate(), async () => undefined, quiet);

  const pelko = createPelkoServer({ env: { PELKO_BRIDGE_URL: `http://127.0.0.1:${port}`, PELKO_BRIDGE_TOKEN: TOKEN }, log: () => undefined });
  engine = new Client({ name: 'engine', version: '1' });
  const [engineEnd, serverEnd] = InMemoryTransport.createLinkedPair();
  await Promise.all([pelko.server.connect(serverEnd), engine.connect(engineEnd)]);
  await engine.listTools();
});

afterAll(async () => {
  await engine?.close();
  tools?.stop();
});

/** The one text the engine gets for a call, with its error flag. */
async function readByTheModel(name: string, args: Record<string, unknown>) {
  const result = (await engine.callTool({ name, arguments: args })) as { content: { type: string; text?: string }[]; isError?: boolean };
  return { texts: result.content.map((block) => block.text ?? ''), isError: result.isError === true };
}

it('reads a refused change as one refusal that names the one place to let it run, asked or remembered', async () => {
  const cases: [what: string, next: typeof answer, prompted: boolean][] = [
    ['the user presses Deny', { decision: 'denied', remember: false }, true],
    ['the user presses Deny and remembers it', { decision: 'denied', remember: true }, true],
    ['the remembered denial, with no prompt', { decision: 'granted', remember: false }, false],
  ];
  for (const [what, next, prompted] of cases) {
    answer = next;
    const before = prompts.length;
    const { texts, isError } = await readByTheModel('execute_luau', { code: 'return 1' });
    const text = texts.join('\n');
    expect([what, texts.length, isError, prompts.length - before]).toEqual([what, 1, true, prompted ? 1 : 0]);
    expect([what, text]).toEqual([what, permissionRefusedText('execute_luau', false)]);
    expect([what, text.match(/do not (retry|try)/gi)?.length]).toEqual([what, 1]);
    expect([what, /settings/i.test(text)]).toEqual([what, false]);
    expect(text).toContain('turn on "Trust agent" in the Memory tab');
  }
  expect(studioCalls).toEqual([]);
  // An allowed change still runs and answers as before.
  answer = { decision: 'granted', remember: false };
  expect(await readByTheModel('add_tag', { instancePath: 'game.Workspace', tagName: 'x' })).toEqual({ texts: ['ran add_tag'], isError: false });
  expect(studioCalls).toEqual(['add_tag']);
});
