import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TurnRegistry } from './session-control';
import { KeptSessions, createSession, sessionToolRules, turnStartIndex } from './chat-session-reuse';
import { engineHttp } from './engine-http';
import type { KeptSession } from './turn-sessions';
import { fitLocalServer } from './local-sizing';
import type { LocalModelReadiness } from './local-servers';
import { createEngineClientHost } from './opencode-client';

async function engineStub(answer: (req: http.IncomingMessage, body: string) => { status: number; body?: unknown }) {
  const seen: { method: string; url: string; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      const reply = answer(req, body);
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { http: engineHttp(() => ({ url, headers: {} })), seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const kept = (sessionId: string, launch = 1): KeptSession => ({ sessionId, fingerprint: 'f', engineLaunch: launch, seen: [], contextTokens: 1_000, thinkingTokens: 0 });

const NO_ENGINE = createEngineClientHost();
let keptSessions = new KeptSessions(NO_ENGINE);
afterEach(() => {
  keptSessions = new KeptSessions(NO_ENGINE);
});

describe('session tool rules', () => {
  it('deny every tool of a memory scan', () => expect(sessionToolRules('memory-scan:3', null)).toEqual([{ permission: '*', pattern: '*', action: 'deny' }]));

  it('let a content tab use only its own tools', () =>
    expect(sessionToolRules('imggen', null)).toEqual([
      { permission: 'pelko-custom_*', pattern: '*', action: 'deny' },
      { permission: 'pelko-custom_generate_image', pattern: '*', action: 'allow' },
    ]));

  it('hide build_model from Studio chats, and the picture tools from a model that cannot see them', () => {
    expect(sessionToolRules('master', null, { seesImages: true, turnedOn: [] })).toEqual([{ permission: 'pelko-custom_build_model', pattern: '*', action: 'deny' }]);
    expect(sessionToolRules('master', null, { seesImages: false, turnedOn: [] })?.map((rule) => rule.permission)).toEqual(
      expect.arrayContaining(['pelko-custom_build_model', 'pelko-custom_capture_screenshot', 'pelko-custom_capture_device_matrix']),
    );
  });
});

describe('session creation', () => {
  it('retries a failing engine twice with growing waits, but not a refusal', async () => {
    let calls = 0;
    const stub = await engineStub(() => (++calls <= 2 ? { status: 503 } : { status: 200, body: { id: 'ses_1' } }));
    try {
      expect(await createSession(stub.http, new AbortController().signal, undefined, 5)).toBe('ses_1');
      expect(JSON.parse(stub.seen[0].body)).toEqual({ title: 'Brickloft turn' });
    } finally {
      await stub.close();
    }
    const refusing = await engineStub(() => ({ status: 400 }));
    try {
      await expect(createSession(refusing.http, new AbortController().signal, undefined, 5)).rejects.toThrow(/^Session creation failed: 400 Bad Request$/);
      expect(refusing.seen).toHaveLength(1);
    } finally {
      await refusing.close();
    }
  });
});

describe('kept sessions', () => {
  it('drops a session whose chat was cleared while its turn ran, and keeps the newer one on a put-back', () => {
    const epoch = keptSessions.epoch('master');
    keptSessions.discard('its chat was cleared', 'master');
    expect(keptSessions.keep('master', kept('a'), epoch, false)).toBe(false);
    const now = keptSessions.epoch('master');
    expect(keptSessions.keep('master', kept('b'), now, false)).toBe(true);
    expect(keptSessions.keep('master', kept('c'), now, true)).toBe(false);
    expect(keptSessions.take('master')?.sessionId).toBe('b');
    expect(keptSessions.take('master')).toBeUndefined();
  });

  it('sweeps sessions of earlier launches titled for turns, and nothing else', async () => {
    keptSessions.set('old', kept('ses_old', 1));
    const stub = await engineStub((req) =>
      req.method === 'GET'
        ? {
            status: 200,
            body: [
              { id: 'ses_left', title: 'Brickloft turn', time: { created: 50 } },
              { id: 'ses_new', title: 'Brickloft turn', time: { created: 150 } },
              { id: 'ses_other', title: 'Something else', time: { created: 50 } },
            ],
          }
        : { status: 200, body: true },
    );
    try {
      await keptSessions.sweepAfterNewLaunch(stub.http, new TurnRegistry(NO_ENGINE.connection), () => ({ launch: 2, startedAt: 100 }));
      expect(keptSessions.has('old')).toBe(false);
      expect(stub.seen.filter((r) => r.method === 'DELETE' && r.url.includes('ses_left'))).toHaveLength(1);
      expect(stub.seen.some((r) => r.method === 'DELETE' && (r.url.includes('ses_new') || r.url.includes('ses_other')))).toBe(false);
      const before = stub.seen.length;
      await keptSessions.sweepAfterNewLaunch(stub.http, new TurnRegistry(NO_ENGINE.connection), () => ({ launch: 2, startedAt: 100 }));
      expect(stub.seen.length).toBe(before);
    } finally {
      await stub.close();
    }
  });

  it('finds where a turn begins in the list', () => {
    const list = [{ info: { id: 'u1', role: 'user' } }, { info: { id: 'a1', role: 'assistant' } }, { info: { id: 'u2', role: 'user' } }];
    expect(turnStartIndex(list, new Set())).toBe(3);
    expect(turnStartIndex(list, new Set(['u1', 'a1', 'u2']))).toBeUndefined();
    expect(turnStartIndex([{ info: { id: 'a', role: 'assistant' } }], new Set())).toBe(0);
  });
});

describe('local model sizing', () => {
  const fit = (context: number, newest = 10, tools = true) =>
    fitLocalServer(
      {
        provider: 'ollama',
        baseUrl: 'http://127.0.0.1:1',
        model: 'qwen3:8b',
        agentPrompt: 'p'.repeat(12_000),
        system: 's'.repeat(3_000 + (tools ? 40_000 : 0)),
        sendsTools: tools,
        log: { debug: () => undefined },
        messages: [{ id: '1', role: 'user', content: 'n'.repeat(newest * 4) }],
      },
      async (): Promise<LocalModelReadiness> => ({ kind: 'loaded', contextTokens: context }),
    );

  it('gives the chat half the room of the ladder step', async () => expect(await fit(32_768)).toEqual({ kind: 'send', transcriptTokens: 3_651, contextTokens: 32_768 }));

  it('refuses a context too small for the instructions and the newest message, suggesting 64k', async () => {
    const answer = await fit(24_576, 500);
    expect(answer).toMatchObject({ kind: 'refuse', chunk: { status: 'app', errorReason: 'context_too_small', error: expect.stringContaining('to 64k or more') } });
  });

  it('sends without a budget when the server cannot tell', async () => {
    expect(await fitLocalServer({ provider: 'ollama', baseUrl: '', model: 'm', agentPrompt: '', system: '', sendsTools: false, log: { debug: () => undefined }, messages: [] }, async () => ({ kind: 'unknown' }))).toEqual({ kind: 'send' });
  });
});
