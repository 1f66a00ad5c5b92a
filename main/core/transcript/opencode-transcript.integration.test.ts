/**
 * The transcript read from the database of the real OpenCode engine, after one scripted
 * turn: the engine's own tables and part records, redacted on the way out.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { OpenCodeTranscript } from '../../../shared/transcript';
import { textReply, type ScriptedModelServer } from '../../../test-support/model-server/scripted-model-server';
import { prepareEngineHome, type EngineHome } from '../../../test-support/engine/real-engine';
import { OpenCodeClient } from '../../engine/opencode-client';
import { getRecentOpenCodeTranscript } from './opencode-transcript';

const QUIET_LOG = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let engineHome: EngineHome;
let server: ScriptedModelServer;
let home: string;
let client: OpenCodeClient;

beforeAll(async () => {
  // The home comes first because the client below needs its folder and its variables, and the
  // model server must already listen when the engine asks for a reply.
  engineHome = await prepareEngineHome({
    prefix: 'brickloft-transcript-',
    providerConfigs: (url) => ({ llamacpp: { baseUrl: url, apiKey: 'hosted-access-key' } }),
    bridgeToken: 'bridge-token-of-this-run',
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ server, home } = engineHome);
  const { vars } = engineHome;
  client = new OpenCodeClient({ log: QUIET_LOG, homeDir: home, appEnv: { PATH: process.env.PATH }, timing: { restartBaseMs: 100 } });
  client.setEnvVars(vars);
  expect(await client.start()).toBe(true);
}, 60_000);

afterAll(async () => {
  // A failed beforeAll can leave either variable unset, hence the optional calls. The engine is
  // stopped before its home is closed, so it does not run on in a folder that is being taken away.
  client?.killNow();
  await engineHome?.close();
});

/**
 * Calls the running engine over HTTP with the client's own auth headers. An empty answer gives
 * null, because JSON.parse would throw on it; any other body must be JSON.
 */
async function engine(method: string, route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(client.getUrl() + route, {
    method,
    headers: { ...client.getAuthHeaders(), 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

it("reads the engine's own session database, redacted", async () => {
  // Queued before the prompt, so the reply is there when the engine asks its model. Prompt and
  // reply carry a bearer token, a home path, an address and a key, one for each replacement
  // expected below.
  server.queue(textReply('Mail ann@example.com the key sk-abcdefghijklmnopqrstuvwx please.'));
  const session = (await engine('POST', '/session', { title: 'Brickloft turn' })) as { id: string };
  await engine('POST', `/session/${session.id}/prompt_async`, {
    parts: [{ type: 'text', text: 'My token is Bearer abc.def and I live in /home/ann' }],
    model: { providerID: 'local', modelID: 'scripted-model' },
  });

  const deps = { openCodeHome: () => home, engineStartedAt: () => client.getLaunch().startedAt, processStartedAt: 0 };
  const textsOf = (read: OpenCodeTranscript | null) =>
    read?.sessions[0]?.parts.filter((part) => part.type === 'text').map((part) => part.text) ?? [];
  let transcript: OpenCodeTranscript | null = null;
  // The prompt request does not wait for the turn, so the database is read again every 200 ms
  // until both texts, the prompt and the reply, and the closing part are stored.
  await vi.waitFor(
    async () => {
      transcript = await getRecentOpenCodeTranscript(deps);
      expect(textsOf(transcript)).toHaveLength(2);
      // The step's closing part is written after its text.
      expect(transcript?.sessions[0]?.parts.at(-1)?.type).toBe('step-finish');
    },
    { timeout: 20_000, interval: 200 },
  );

  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null; the cast restores its declared type.
  const read = transcript as OpenCodeTranscript | null;
  expect(read?.dbPath).toBe(path.join(home, '.local', 'share', 'opencode', 'opencode.db'));
  const [found] = read?.sessions ?? [];
  expect(found).toMatchObject({ id: session.id, title: 'Brickloft turn', model: { id: 'scripted-model', providerID: 'local' } });
  expect(found.parts.map((part) => part.type)).toEqual(['text', 'step-start', 'text', 'step-finish']);
  expect(textsOf(read)).toEqual([
    'My token is Bearer [REDACTED] and I live in /home/[USER]',
    'Mail [EMAIL] the key [REDACTED] please.',
  ]);
  // Searches the whole serialised result, so an address left in a title or another field would
  // fail too.
  expect(JSON.stringify(read)).not.toContain('ann@example.com');
}, 60_000);
