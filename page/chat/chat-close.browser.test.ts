/**
 * What the user saw is what is saved: the built application with its real engine and a
 * keyed provider pointed at the scripted model server, its window closed right after a
 * reply shows, and the chat file read back from the home it ran on.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appExited, startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { bodyHas, turnStep, keyScriptedProvider, pickScriptedModel, sendMessage } from '../../test-support/app/app-steps';
import {
  startScriptedModelServer,
  textReply,
  type QueuedReply,
  type ScriptedModelServer,
} from '../../test-support/model-server/scripted-model-server';

let server: ScriptedModelServer | undefined;
let running: AppInBrowser | undefined;
let home: string | undefined;

const panel = '[data-testid="chat-panel-master"]';

function savedChats(root: string, name: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name && /conversations|chats/.test(entry.parentPath)) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

function savedReplies(root: string): string[] {
  const files = savedChats(root, 'master.json');
  expect(files).toHaveLength(1);
  const saved = JSON.parse(fs.readFileSync(files[0], 'utf8')) as { messages: { role: string; content: string }[] };
  return saved.messages.filter((m) => m.role === 'assistant').map((m) => m.content);
}

/** A fresh app on its own home, keyed to the scripted model, with "Change the baseplate" sent and its reply "Baseplate changed." on screen. */
async function showReply(...replies: QueuedReply[]): Promise<{ app: AppInBrowser; home: string }> {
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-close-'));
  running = await startAppInBrowser({ home });
  await keyScriptedProvider(running.page, server.url);
  await pickScriptedModel(running.page, panel);
  server.queue(...replies);
  await sendMessage(running.page, panel, 'Change the baseplate');
  await running.page.waitForSelector(`${panel} :text("Baseplate changed.")`, { timeout: 60_000 });
  return { app: running, home };
}

afterEach(async () => {
  await running?.browser.close();
  await running?.app.stop();
  await server?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
  running = server = home = undefined;
});

describe('closing the window right after a reply shows', () => {
  it('saves the reply as it was on screen', async () => {
    // The reply comes after the chat's first save, which holds it still empty.
    const { app, home } = await showReply(
      { reply: { kind: 'stream', pieces: [{ delayMs: 2_500 }, { toolCall: { name: 'pelko-custom_get_instance_children', arguments: { instancePath: 'game.Workspace' } } }], finish: 'tool_calls' }, when: bodyHas('Change the baseplate') },
      { reply: textReply('Baseplate changed.'), when: turnStep },
    );
    const page = app.page;
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // While the engine still counts the turn as running, the close asks first.
    const asked = page.getByRole('button', { name: 'Close anyway' });
    if (!(await appExited(app.app, 300)) && (await asked.isVisible().catch(() => false))) await asked.click();
    expect(await appExited(app.app, 10_000)).toBe(true);
    expect(savedReplies(home)).toEqual(['Baseplate changed.']);
  });

  it('keeps the text on screen of a reply still running when the app is ended by SIGTERM', async () => {
    // The chat's first save holds the reply empty; its text then shows and the turn stays open.
    const { app, home } = await showReply({
      reply: { kind: 'stream', pieces: [{ delayMs: 2_500 }, { text: 'Baseplate changed.' }, { delayMs: 60_000 }], finish: 'stop' },
      when: bodyHas('Change the baseplate'),
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    app.app.process.kill('SIGTERM');
    expect(await appExited(app.app, 10_000)).toBe(true);
    expect(savedReplies(home)).toEqual(['Baseplate changed.']);
  });
});
