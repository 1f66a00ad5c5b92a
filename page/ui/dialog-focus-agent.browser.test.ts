/**
 * Where the focus goes when a dialog that an agent turn raises closes, in the app's own window on a
 * test desktop, with the real pointer and keys (xdotool): the permission prompt and the
 * script-change review (the real engine on the scripted model server calling a tool that asks
 * first and one that proposes a change, a simulated Studio place on the plugin bridge), the
 * chat's Clear Conversation question, the close question while a reply still runs, and 3D Edit's
 * question before a version the AI built replaces a model it cannot keep. The same
 * table as the page's other dialogs (`test-support/app/dialog-table.ts`): its rows in order, each
 * starting where the row before left the page.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { exists } from '../../test-support/app/key-table';
import { dialogNamed, dialogTable, type DialogRow } from '../../test-support/app/dialog-table';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { bodyHas, keyScriptedProvider, pickScriptedModel, portOpen, turnStep, untilFor } from '../../test-support/app/app-steps';
import { pressKeys, typeText } from '../../test-support/app/desktop-steps';
import { closedPort } from '../../test-support/loopback/http-server';
import {
  startScriptedModelServer,
  textReply,
  toolCallReply,
  type ScriptedModelServer,
  type ScriptedReply,
} from '../../test-support/model-server/scripted-model-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { boxGlb } from '../assets/preview/test-models';

const PANEL = '[data-testid="chat-panel-master"]';
const CHAT_BOX = `${PANEL} textarea[aria-label="Message input"]`;
const MAIN = 'game.ServerScriptService.Main';
const PERMISSION = 'Permission Required';
const REVIEW = exists('[data-script-diff]');
const CLEAR = `${PANEL} button[aria-label="Clear conversation history"]`;
const EDIT3D = '[data-testid="tab-view-edit3d"]';
const EDIT3D_PANEL = '[data-testid="chat-panel-edit3d"]';
const V1_CHIP = `${EDIT3D} section[aria-label="AI versions"] button[aria-label^="v1: Crate"]`;
const NOT_KEPT = 'Open v1 without keeping your model?';
const REPLACE = 'Replace the model in 3D Edit?';
const CRATE = { name: 'Crate', parts: [{ shape: 'box', size: [2, 2, 2], color: 'brown' }] };

let server: ScriptedModelServer;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;
let models: string;

/** Opens the user's model in 3D Edit through its file field, as the file chooser hands it over. */
async function chooseModelFile(): Promise<void> {
  await page.locator(`${EDIT3D} [data-testid="edit3d-file-input"]`).setInputFiles(path.join(models, 'box.glb'));
}

const { holds, click, appeared, keys, clickIn, openTab, walkEachRow } = dialogTable({
  page: () => page,
  desktop: () => running.desktop,
  window: () => running.window,
});

/** The turns sent so far; each ends with its own words. */
let turns = 0;
const ended = (turn: number) =>
  `[...document.querySelectorAll('${PANEL} [data-testid="chat-row-assistant"]')].some((row) => row.textContent.includes('Turn ${turn} is over.'))`;

/**
 * Types a new turn in the Game chat and sends it with Return, once the turn before has ended; the
 * scripted model answers it with `reply`, then with the turn's own words once the engine has
 * passed on its tool's answer.
 */
async function sendTurn(reply: ScriptedReply): Promise<void> {
  if (turns > 0) await appeared(ended(turns), `turn ${turns} ended`, 90_000);
  turns++;
  const text = `focus turn ${turns}`;
  server.queue({ reply, when: bodyHas(text) }, { reply: textReply(`Turn ${turns} is over.`), when: turnStep });
  await click(CHAT_BOX);
  await appeared(`document.activeElement?.matches(${JSON.stringify(CHAT_BOX)}) === true`, 'the message box focused');
  await typeText(running.desktop, text);
  await appeared(`document.querySelector('${CHAT_BOX}').value === ${JSON.stringify(text)}`, 'the typed message');
  await pressKeys(running.desktop, 'Return');
}

/** A turn whose model makes a part, which the permission prompt asks about first. */
const makePart = async (name: string) => {
  await sendTurn(toolCallReply('pelko-custom_create_object', { className: 'Part', parent: 'game.Workspace', name }));
  await appeared(dialogNamed(PERMISSION), 'the permission prompt', 90_000);
};

/** A turn whose model rewrites Main: allowed at the permission prompt, it shows in the review. */
const rewriteMain = async (source: string) => {
  await sendTurn(toolCallReply('pelko-custom_set_script_source', { instancePath: MAIN, source }));
  await appeared(`${dialogNamed(PERMISSION)} || ${REVIEW}`, 'the permission prompt or the review', 90_000);
  if (await holds(dialogNamed(PERMISSION))) {
    await clickIn(PERMISSION, 'Allow')();
    await appeared(`!(${dialogNamed(PERMISSION)})`, 'the prompt answered');
  }
};

const scriptText = () => place.editModel.find(MAIN)?.source;

const DIALOGS: DialogRow[] = [
  // The permission prompt, raised as the engine calls a tool that asks first.
  {
    name: 'the permission prompt closes at Escape, back on the message box',
    open: () => makePart('PartByEscape'),
    shown: dialogNamed(PERMISSION),
    close: keys('Escape'),
    stays: PANEL,
    on: CHAT_BOX,
  },
  {
    name: 'the permission prompt closes at its Close button, back on the message box',
    open: () => makePart('PartByClose'),
    shown: dialogNamed(PERMISSION),
    close: clickIn(PERMISSION, 'Close (refuse this request only)'),
    stays: PANEL,
    on: CHAT_BOX,
  },
  {
    name: 'the permission prompt closes at Deny, back on the message box',
    open: () => makePart('PartByDeny'),
    shown: dialogNamed(PERMISSION),
    close: clickIn(PERMISSION, 'Deny'),
    stays: PANEL,
    on: CHAT_BOX,
  },
  {
    name: 'the permission prompt closes at Allow, the part made, back on the message box',
    open: () => makePart('PartByAllow'),
    shown: dialogNamed(PERMISSION),
    close: async () => {
      await clickIn(PERMISSION, 'Allow')();
      await appeared(ended(turns), 'the allowed turn ended', 90_000);
      if (place.editModel.find('game.Workspace.PartByAllow') === undefined) throw new Error('The allowed part was not made');
    },
    stays: PANEL,
    on: CHAT_BOX,
  },

  // The script-change review of a change the engine proposes.
  {
    name: 'the script review rejects at its Reject button, back on the message box',
    open: () => rewriteMain('print("rejected by the button")'),
    shown: REVIEW,
    close: () => click('button[aria-label="Reject changes (Escape)"]'),
    stays: PANEL,
    on: CHAT_BOX,
  },
  {
    name: 'the script review rejects at Escape, back on the message box',
    open: () => rewriteMain('print("rejected by Escape")'),
    shown: REVIEW,
    close: keys('Escape'),
    stays: PANEL,
    on: CHAT_BOX,
  },
  {
    name: 'the script review applies at Apply, the script written, back on the message box',
    open: () => rewriteMain('print("applied")'),
    shown: REVIEW,
    close: async () => {
      await clickIn('Script change', 'Apply')();
      await appeared(`!(${REVIEW})`, 'the review gone');
      if (scriptText() !== 'print("applied")') throw new Error(`Main holds ${JSON.stringify(scriptText())}`);
    },
    stays: PANEL,
    on: CHAT_BOX,
  },
  {
    name: "the script review's drawer rejects at a press beside it, back on the message box",
    open: async () => {
      await rewriteMain('print("rejected in the drawer")');
      await appeared(REVIEW, 'the review');
      await pressKeys(running.desktop, 'ctrl+d');
      await appeared(exists('[aria-label="Close diff drawer"]'), 'the drawer');
    },
    shown: REVIEW,
    close: () => click('button[aria-label="Close diff drawer"]'),
    stays: PANEL,
    on: CHAT_BOX,
  },

  // The close question while a reply runs.
  {
    name: 'the close question over a running reply closes at Keep building, back on the message box',
    open: async () => {
      // The reply runs until the row after stops it.
      await sendTurn({ kind: 'stream', pieces: [{ text: 'Building slowly' }, { delayMs: 600_000 }] });
      await appeared(exists(`${PANEL} button[aria-label="Stop generating response"]`), 'the reply running');
      await click('button.bl-window-close');
    },
    shown: dialogNamed('Close Brickloft?'),
    close: clickIn('Close Brickloft?', 'Keep building'),
    stays: PANEL,
    on: CHAT_BOX,
  },
  {
    name: 'the close question over a running reply closes at Escape, back on the message box',
    open: () => click('button.bl-window-close'),
    shown: dialogNamed('Close Brickloft?'),
    close: async () => {
      await pressKeys(running.desktop, 'Escape');
      await appeared(`!(${dialogNamed('Close Brickloft?')})`, 'the question closed');
      // The slow reply stops, and the next turn's words end it.
      await click(`${PANEL} button[aria-label="Stop generating response"]`);
      await appeared(`!(${exists(`${PANEL} button[aria-label="Stop generating response"]`)})`, 'the reply stopped');
      server.dropQueued();
      turns = 0;
    },
    stays: PANEL,
  },

  // The chat's Clear Conversation question.
  {
    name: "the chat's Clear Conversation question closes at Cancel, back on its button",
    open: () => click(CLEAR),
    shown: dialogNamed('Clear Conversation'),
    close: clickIn('Clear Conversation', 'Cancel'),
    stays: PANEL,
    on: CLEAR,
  },
  {
    name: "the chat's Clear Conversation question clears it, the focus in the chat",
    open: () => click(CLEAR),
    shown: dialogNamed('Clear Conversation'),
    close: async () => {
      await clickIn('Clear Conversation', 'Clear Messages')();
      await appeared(`!(${exists(`${PANEL} [data-testid="chat-row-assistant"]`)})`, 'the chat cleared');
    },
    stays: PANEL,
  },

  // 3D Edit's versions bar: a version the AI built, over a model of the user's that cannot be kept.
  {
    name: "3D Edit's question before a version replaces a model it cannot keep closes at Cancel, back on the version's chip",
    open: async () => {
      await openTab('edit3d', EDIT3D);
      await chooseModelFile();
      await pickScriptedModel(page, EDIT3D_PANEL);
      server.queue(
        { reply: { kind: 'stream', pieces: [{ toolCall: { name: 'pelko-custom_build_model', arguments: { recipe: CRATE } } }], finish: 'tool_calls' }, when: bodyHas('Build me a crate') },
        { reply: textReply('The crate is built.'), when: turnStep },
      );
      await click(`${EDIT3D_PANEL} textarea[aria-label="Message input"]`);
      await typeText(running.desktop, 'Build me a crate');
      await pressKeys(running.desktop, 'Return');
      await appeared(`${exists(V1_CHIP)} && document.querySelector('${EDIT3D} .bl-e3d-model-name')?.textContent === 'Crate'`, 'version 1 built and open', 90_000);
      // The user's model again, every piece of it hidden: it cannot be kept in the bar.
      await chooseModelFile();
      const boxOpen = `document.querySelector('${EDIT3D} .bl-e3d-model-name')?.textContent === 'box'`;
      await appeared(`${boxOpen} || ${dialogNamed(REPLACE)}`, 'the model of the user open, or the question before');
      if (await holds(dialogNamed(REPLACE))) await clickIn(REPLACE, 'Replace')();
      await appeared(boxOpen, 'the model of the user open');
      while (await holds(exists(`${EDIT3D} button[aria-label^="Hide "]`))) await click(`${EDIT3D} button[aria-label^="Hide "]`);
      await click(V1_CHIP);
    },
    shown: dialogNamed(NOT_KEPT),
    close: clickIn(NOT_KEPT, 'Cancel'),
    stays: EDIT3D,
    on: V1_CHIP,
  },
  {
    name: "3D Edit's question before a version replaces a model it cannot keep opens the version, back on its chip",
    open: () => click(V1_CHIP),
    shown: dialogNamed(NOT_KEPT),
    close: async () => {
      await clickIn(NOT_KEPT, 'Open v1')();
      await appeared(`document.querySelector('${EDIT3D} .bl-e3d-model-name')?.textContent === 'Crate'`, 'version 1 open');
    },
    stays: EDIT3D,
    on: V1_CHIP,
  },
];

beforeAll(async () => {
  models = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-focus-agent-'));
  fs.writeFileSync(path.join(models, 'box.glb'), await boxGlb());
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  const studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ROBLOX_STUDIO_PORT: String(studioPort) }, viewport: { width: 1600, height: 960 } });
  ({ page } = running);
  await page.waitForSelector(`${PANEL} textarea`, { timeout: 30_000 });
  await keyScriptedProvider(page, server.url);
  await untilFor(() => running.app.output())('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  place = await studio.openPlace();
  await page.waitForSelector('[data-testid="tab-view-game"] [role="img"][aria-label="Connected"]', { timeout: 60_000 });
  await pickScriptedModel(page, PANEL);
  await running.desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
}, 240_000);

afterAll(async () => {
  await studio?.closeAll();
  await running?.close();
  await server?.close();
  if (models) fs.rmSync(models, { recursive: true, force: true });
});

walkEachRow('the focus after each dialog of an agent turn, in its window', DIALOGS, 'dialog-focus-agent');
