/*
 * Drives the chat-turn entry with a fake shell and window and a scripted engine turn. Requests go
 * in as the page would send them; the tests then look at the answer, the chunks that reached the
 * window and the turns handed on. Refusals must leave the list of turns empty, while accepted
 * requests show how their fields were read.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { providerShortLabel } from '../../shared/providers/registry';
import type { MainSettings } from '../core/settings';
import { createLlmGenerateEntry, type TurnRequest } from './turn-entry';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-turn-entry-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the chat-turn entry', () => {
  // Each call builds its own window and turn list, so two entries within one test share no
  // records.
  function entry(settings: MainSettings, options: { window?: boolean; fail?: boolean } = {}) {
    const shell: FakeShell = createFakeShell({ root });
    const window = shell.createWindow({}) as FakeWindow;
    const turns: { turn: TurnRequest; provider: unknown }[] = [];
    const generate = createLlmGenerateEntry({
      shell,
      // Null stands for a closed window: the entry asks for the window again at each chunk.
      mainWindow: () => (options.window === false ? null : window),
      loadRuntimeSettings: async () => settings,
      confirmedMemoryProject: () => null,
      // The turn is recorded before the failure is thrown, and a failing run sends no chunk of its
      // own.
      runTurn: async (turn, provider, send) => {
        turns.push({ turn, provider });
        if (options.fail) throw new Error('engine exploded');
        send({ type: 'text', text: 'hi' });
        send({ type: 'done' });
      },
    });
    // Reads only this one channel, so a chunk sent on another would be missing from the result.
    const chunks = () => window.contents.sent.filter((m) => m.channel === 'llmChunk:a:1:x').map((m) => m.args[0]);
    return { generate, turns, chunks };
  }

  // The request names no model either, but the key is checked first, so the single chunk is about
  // the key.
  it('refuses a provider without its key with one no-key chunk, before the engine', async () => {
    const t = entry({});
    await expect(t.generate({ provider: 'claude', chunkChannel: 'llmChunk:a:1:x' })).resolves.toEqual({ success: false, chunks: 1 });
    expect(t.chunks()).toEqual([
      { type: 'error', error: 'Provider "claude" is not configured. Check your API key in Settings.', status: 'app', errorReason: 'no_key' },
    ]);
    expect(t.turns).toHaveLength(0);
  });

  it('refuses an unreadable stored key as no key, never sending it', async () => {
    const t = entry({ providerConfigs: { claude: { apiKey: 'enc:v1:AAAA' } } });
    await expect(t.generate({ provider: 'claude', chunkChannel: 'llmChunk:a:1:x', model: 'm' })).resolves.toEqual({ success: false, chunks: 1 });
    expect(t.turns).toHaveLength(0);
  });

  // Empty settings get past the key check here because this provider needs no key. The refusal
  // then comes from the missing model and carries no `errorReason`.
  it('refuses a local server without a picked model', async () => {
    const t = entry({});
    await t.generate({ provider: 'ollama', chunkChannel: 'llmChunk:a:1:x' });
    expect(t.chunks()).toEqual([
      { type: 'error', error: `No ${providerShortLabel('ollama')} model is picked yet. Pick one in the chat's model menu.`, status: 'app' },
    ]);
  });

  // An empty model reads as absent and becomes `default`, the text `yes` is not `true`, and an
  // unlisted upstream is dropped. With no address in the request, the saved one is used. The
  // scripted text and done chunks make the count 2.
  it('hands a turn over with its provider configuration and counts the chunks it sent', async () => {
    const t = entry({ providerConfigs: { claude: { apiKey: 'k', baseUrl: 'https://saved.example/v1' } } });
    const answer = await t.generate({
      agentId: 'master',
      provider: 'claude',
      model: '',
      waitForModel: 'yes',
      kyvex30Upstream: 'elsewhere',
      chunkChannel: 'llmChunk:a:1:x',
    });
    expect(answer).toEqual({ success: true, chunks: 2 });
    expect(t.turns[0].provider).toEqual({ id: 'claude', name: 'claude', model: 'default', apiKey: 'k', baseUrl: 'https://saved.example/v1' });
    expect(t.turns[0].turn).toMatchObject({ agentId: 'master', waitForModel: false, kyvex30Upstream: undefined, lockWatch: undefined });
  });

  it('reads a request that is no object as empty, and fields of the wrong type as absent', async () => {
    const t = entry({ providerConfigs: { claude: { apiKey: 'k', baseUrl: 'https://saved.example/v1' } } });
    // With no provider there is no key, so the request is refused; with no channel either, the
    // refusal chunk is not sent and the count stays 0.
    await expect(t.generate('claude')).resolves.toEqual({ success: false, chunks: 0 });
    await expect(t.generate({ provider: 'claude', model: 7, baseUrl: 5, chunkChannel: 9 })).resolves.toEqual({ success: true, chunks: 0 });
    // Index 0 is the second request, since the first was refused before the engine.
    expect(t.turns[0].provider).toEqual({ id: 'claude', name: 'claude', model: 'default', apiKey: 'k', baseUrl: 'https://saved.example/v1' });
    await t.generate({ provider: 'claude', model: 'm', kyvex30Upstream: 'box', waitForModel: true, chunkChannel: 'llmChunk:a:1:x' });
    expect(t.turns[1].turn).toMatchObject({ waitForModel: true, kyvex30Upstream: 'box' });
  });

  // Without a window the turn still runs and succeeds, but its two chunks are neither sent nor
  // counted. In the failing run the error chunk goes out before the answer is built, so the count
  // includes it.
  it('sends nothing while the window is gone, and reports a failing turn as an error chunk', async () => {
    const gone = entry({ providerConfigs: { claude: { apiKey: 'k' } } }, { window: false });
    await expect(gone.generate({ provider: 'claude', model: 'm', chunkChannel: 'llmChunk:a:1:x' })).resolves.toEqual({ success: true, chunks: 0 });
    const failing = entry({ providerConfigs: { claude: { apiKey: 'k' } } }, { fail: true });
    await expect(failing.generate({ provider: 'claude', model: 'm', chunkChannel: 'llmChunk:a:1:x' })).resolves.toEqual({
      success: false,
      error: 'engine exploded',
      chunks: 1,
    });
    expect(failing.chunks()).toEqual([{ type: 'error', error: 'engine exploded', status: 'app' }]);
  });
});
