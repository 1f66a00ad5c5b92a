/**
 * The built app started on a settings file whose provider rows were saved before today's
 * rules or edited by hand: the engine's first configuration holds each row cleaned as a save
 * would keep it, a row a save would refuse is named in the log and left out, and the file
 * keeps what it held.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../../test-support/app/harness';
import { until } from '../../../test-support/desktop/real-desktop';

let app: RunningApp | undefined;
let home: string | undefined;
afterEach(async () => {
  await app?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  app = home = undefined;
});

it("starts the engine on the saved rows cleaned, without a row a save would refuse, and leaves the file as it was", async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-saved-rows-'));
  const settingsFile = path.join(home, 'Brickloft', 'projects', 'DefaultProject', 'settings.json');
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  // Every address is a closed loopback port: the engine's start lists the models there.
  const saved = JSON.stringify({
    providerConfigs: {
      llamacpp: { baseUrl: 'http://127.0.0.1:9/v1/chat/completions' },
      deepseek: { apiKey: 'sk-deepseek-by-hand', baseUrl: 'http://127.0.0.1:9/v1/chat/completions/' },
      openai: { apiKey: 'sk-openai-by-hand', baseUrl: 'ftp://127.0.0.1/v1' },
    },
  });
  fs.writeFileSync(settingsFile, saved);
  app = await startApp({ PK_DEBUG: '1' }, { home });
  const configFile = path.join(home, '.config', 'brickloft-dev', '.opencode-home', '.config', 'opencode', 'opencode.jsonc');
  const running = app;
  const named =
    'The OpenAI row of the settings file is left out, as a save would refuse it (the file keeps it until the row is saved again): The address must start with http:// or https://.';
  await until(() => fs.existsSync(configFile), "the engine's configuration", 120_000);
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { provider: Record<string, { options: { baseURL?: string } }> };
  expect(config.provider.local.options.baseURL).toBe('http://127.0.0.1:9/v1');
  expect(config.provider.deepseek.options.baseURL).toBe('http://127.0.0.1:9/v1');
  expect(config.provider.openai).toBeUndefined();
  await until(() => running.output().includes(named), 'the refused row named in the log', 30_000);
  const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { providerConfigs: Record<string, { baseUrl?: string }> };
  expect(stored.providerConfigs.openai.baseUrl).toBe('ftp://127.0.0.1/v1');
  expect(stored.providerConfigs.llamacpp.baseUrl).toBe('http://127.0.0.1:9/v1/chat/completions');
}, 180_000);
