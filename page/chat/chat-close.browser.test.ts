/**
 * What the user saw is what is saved: the built application with its real engine and a
 * keyed provider pointed at the scripted model server, its window closed right after a
 * reply shows, and the chat file read back from the home it ran on.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appExited, startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { bodyHas, turnStep, keyScriptedProvider, pickScriptedModel, sendMessage } from '../../test-support/app/app-steps';
import { startScriptedModelServer, textReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';

let server: ScriptedModelServer;
let running: AppInBrowser | undefined;
let home: string;

const panel = '[data-testid="chat-panel-master"]';

function savedChats(root: string, name: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name && /conversations|chats/.test(entry.parentPath)) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-close-'));
  running = await startAppInBrowser({ home });
  await keyScriptedProvider(running.page, server.url);
  await pickScriptedModel(running.page, panel);
}, 120_000);

afterAll(async () => {
  await running?.browser.close();
  await running?.app.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('closing the window right after a reply shows', () => {
  it('saves the reply as it was on screen', async () => {
    const page = running!.page;
    // The reply comes after the chat's first save, which holds it still empty.
    server.queue(
      { reply: { kind: 'stream', pieces: [{ delayMs: 2_500 }, { toolCall: { name: 'pelko-custom_get_instance_children', arguments: { instancePath: 'game.Workspace' } } }], finish: 'tool_calls' }, when: bodyHas('Change the baseplate') },
      { reply: textReply('Baseplate changed.'), when: turnStep },
    );
    await sendMessage(page, panel, 'Change the baseplate');
    await page.waitForSelector(`${panel} :text("Baseplate changed.")`, { timeout: 60_000 });
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // While the engine still counts the turn as running, the close asks first.
    const asked = page.getByRole('button', { name: 'Close anyway' });
    if (!(await appExited(running!.app, 300)) && (await asked.isVisible().catch(() => false))) await asked.click();
    expect(await appExited(running!.app, 10_000)).toBe(true);

    const files = savedChats(home, 'master.json');
    expect(files).toHaveLength(1);
    const saved = JSON.parse(fs.readFileSync(files[0], 'utf8')) as { messages: { role: string; content: string }[] };
    console.log(JSON.stringify(saved.messages.map((m) => [m.role, m.content])));
    expect(saved.messages.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(['Baseplate changed.']);
  });
});
