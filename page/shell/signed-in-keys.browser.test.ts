/**
 * The keys a signed-in user's page offers, pressed with real keys (xdotool) in the app's own
 * window on a real desktop: the guided tour's offer and steps, the credits and account dialogs,
 * the Store's item sheet (a store on loopback), and an agent turn's questions (the real engine on the scripted model server, a simulated
 * Studio place on the plugin bridge): the permission prompt, the script-change review and the
 * reply rating's reasons. One table, one row per key and place, as the shell's other key table.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { asLeft, exists, focused, pressEachRow, windowSteps, type PageKey } from '../../test-support/app/key-table';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';
import { bodyHas, keyScriptedProvider, pickScriptedModel, portOpen, turnStep, untilFor } from '../../test-support/app/app-steps';
import { signInThroughDialog } from '../../test-support/app/generation-steps';
import { pressKeys, typeText, withText } from '../../test-support/app/desktop-steps';
import { until } from '../../test-support/desktop/real-desktop';
import { devBackendEnv, seedAccount, solidPng, startHostedBackend, table, type HostedBackend } from '../../test-support/hosted-backend';
import { closedPort } from '../../test-support/loopback/http-server';
import { startScriptedModelServer, textReply, toolCallReply, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import { StudioSimulator, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { SAMPLE_MAIN_SOURCE } from '../../test-support/plugin-simulator/sample-place';
import { startStoreServer, type StoreServer } from '../../test-support/store-server';
import { boxGlb } from '../assets/preview/test-models';

const EMAIL = 'keys@example.com';
const PASSWORD = 'keys-pass-word-1';
const MAIN = 'game.ServerScriptService.Main';
const PANEL = '[data-testid="chat-panel-master"]';
const CHAT_BOX = `${PANEL} textarea[aria-label="Message input"]`;

/**
 * Filled by beforeAll in order of need, except `place`, which the permission prompt's row sets
 * when it opens Studio. Rows after that one rely on it.
 */
let backend: HostedBackend;
let store: StoreServer;
let server: ScriptedModelServer;
let running: AppInBrowser;
let page: Page;
let studio: StudioSimulator;
let place: SimulatedPlace;
let studioPort: number;

/**
 * Takes functions rather than values, because this line runs while the module loads, before
 * beforeAll has assigned the page or the window.
 */
const { evaluate, holds, click, clickFound, appeared } = windowSteps({ page: () => page, desktop: () => running.desktop, window: () => running.window });
/**
 * Returns page JavaScript as text, not a result, so rows can join such conditions with `&&`, `||`
 * and `!( )`. JSON.stringify quotes the words, so quote marks in them can't break the expression.
 */
const dialogWith = (text: string) => `[...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some((d) => d.textContent.includes(${JSON.stringify(text)}))`;
/**
 * Compares the end of the card's label: for "You're set" the label must end with ": You're set".
 * The closing `=== true` turns a missing card into false instead of undefined.
 */
const tourStep = (title: string) => `document.querySelector('[role="region"][aria-label^="Tutorial step"]')?.getAttribute('aria-label')?.endsWith(${JSON.stringify(`: ${title}`)}) === true`;
const TOUR_CARD = exists('[role="region"][aria-label^="Tutorial step"]');
const TOUR_OFFER = `[...document.querySelectorAll('h1, h2, h3')].some((h) => h.textContent.trim() === 'Take the quick tour?')`;
const SETTINGS_OPEN = exists('[role="tablist"][aria-label="Settings sections"]');
const PERMISSION = dialogWith('Permission Required');
const REVIEW = exists('[data-script-diff]');
const DRAWER = exists('[aria-label="Close diff drawer"]');
// The reasons' group is labelled by its question's text.
const CHOOSER = exists(`${PANEL} [role="group"][aria-labelledby^="rating-why-"]`);
/**
 * A bare selector, unlike STORE_SHEET below, because the row both clicks it and wraps it in
 * `exists`.
 */
const STORE_CARD = '[data-testid="tab-view-store"] button.bl-store-card-open[aria-label="Key Crate"]';
const STORE_SHEET = exists('.bl-store-sheet');
/** Whether a model request of the turns so far carried `words` (a tool's answer the engine passed on). */
const engineHeard = (words: string) => server.requests.some((request) => JSON.stringify(request.body ?? '').includes(words));
/** The "reply_rated" events the backend holds, as {rating, reason}. */
const ratingsSent = () =>
  table(backend.state, 'app_events')
    .filter((row) => row.name === 'reply_rated')
    .map((row) => {
      // The column may hold JSON text or an object already parsed; both end up as an object.
      const props = (typeof row.props === 'string' ? JSON.parse(row.props) : row.props) as Record<string, unknown>;
      return { rating: props.rating, reason: props.reason };
    });

/** Puts the pointer where it hovers nothing of the page, so only the keys act. */
async function pointerAside(): Promise<void> {
  // The offset is added to the window's own position on the desktop: a window at (100, 50) puts
  // the pointer at (400, 62).
  const { x, y } = await running.desktop.geometry(running.window);
  await running.desktop.tool('xdotool', ['mousemove', String(x + 300), String(y + 12)]);
}

/**
 * Types `text` in the Game chat and sends it with Return; the scripted model answers a turn
 * that mentions it with `reply`, then with a few words once the engine has passed on its tool's answer.
 */
async function sendTurn(text: string, reply: ReturnType<typeof toolCallReply>, words: string): Promise<void> {
  // Both replies are queued before anything is typed, so the turn's first request already finds
  // its answer waiting.
  server.queue({ reply, when: bodyHas(text) }, { reply: textReply(words), when: turnStep });
  await click(CHAT_BOX);
  // Real keystrokes go to whatever holds the focus, so typing must wait until the message box has
  // it.
  await appeared(focused(CHAT_BOX), 'the message box focused');
  await typeText(running.desktop, text);
  // Keys arrive one by one; Return pressed before the whole text is in the box would send a
  // cut-off message that the queued reply's condition doesn't match.
  await appeared(`document.querySelector('${CHAT_BOX}').value === ${JSON.stringify(text)}`, 'the typed message');
  await pressKeys(running.desktop, 'Return');
}

/** Answers every permission question of the turn with a click on Allow until the review shows. */
async function allowUntilReview(): Promise<void> {
  await appeared(`${PERMISSION} || ${REVIEW}`, 'the permission prompt or the review', 90_000);
  // Only the review ends this loop. A click on Allow still returns false, so a second permission
  // question is found and answered at a later poll.
  await until(
    async () => {
      if (await holds(REVIEW)) return true;
      // Asks for an enabled button as well, so a prompt whose buttons are all still disabled is
      // left for the next poll.
      if (await holds(`${PERMISSION} && ${exists('[role="dialog"] button:not([disabled])')}`)) {
        // The prompt can go away between the check and the click; the failed click is dropped and
        // the next poll looks again.
        await clickFound(withText('[role="dialog"] button', 'Allow'), 'allow').catch(() => undefined);
      }
      return false;
    },
    'the script-change review',
    90_000,
  );
}

/**
 * Undefined when the place has no such script, which then equals neither of the sources the rows
 * compare it with.
 */
const scriptText = () => place.editModel.find(MAIN)?.source;

/**
 * The order of the rows matters: one with `before: asLeft` starts from the state the row above
 * ended in, so moving or removing a row can break those after it. A `done` given as text is a
 * condition in the page; one given as a function runs here, where it can also look at the model
 * server, the backend and the simulated place.
 */
const PAGE_KEYS: PageKey[] = [
  // The guided tour, offered to a new account at its sign-in.
  { name: "the tour's offer is declined at Escape", keys: ['Escape'], before: () => appeared(TOUR_OFFER, 'the tour offer'), done: `!(${TOUR_OFFER})` },
  {
    name: "the tour's Right arrow goes to the next step",
    keys: ['Right'],
    // The row above declined the offer, so the tour is started again by its button. Skip passes
    // the Studio step, as no place is open yet. The Right arrow then leads from 'Everything else
    // is in here too' to "You're set", and the next three rows go back, forward and out from
    // there.
    before: async () => {
      await clickFound(withText('button', 'Get started'), 'get-started');
      await appeared(tourStep('Connect Roblox Studio'), "the tour's first step");
      await clickFound(withText('[role="region"][aria-label^="Tutorial step"] button', 'Skip'), 'skip');
      await appeared(tourStep('Everything else is in here too'), 'the step after the skip');
      await pointerAside();
    },
    done: tourStep("You're set"),
  },
  { name: "the tour's Left arrow goes back a step", keys: ['Left'], before: asLeft, done: tourStep('Everything else is in here too') },
  { name: "the tour's Enter goes to the next step", keys: ['Return'], before: asLeft, done: tourStep("You're set") },
  { name: "the tour's Escape leaves it", keys: ['Escape'], before: asLeft, done: `!(${TOUR_CARD})` },

  // The credits and account dialogs.
  {
    name: 'the credit purchase dialog closes at Escape',
    keys: ['Escape'],
    before: async () => {
      await click('[data-testid="credits-button"]');
      await appeared(exists('[aria-label="Custom amount in dollars"]'), 'the credit purchase dialog');
    },
    done: `!(${exists('[aria-label="Custom amount in dollars"]')})`,
  },
  {
    name: 'the account deletion dialog closes at Escape, the settings kept',
    keys: ['Escape'],
    // The deletion dialog opens on top of the settings. One Escape may close only the upper one,
    // and the row after this needs the settings still open.
    before: async () => {
      await click(`button[aria-label="${EMAIL} - Click to open account settings"]`);
      await appeared(SETTINGS_OPEN, 'the settings');
      await click('#settings-tab-account');
      await clickFound(withText('[role="dialog"] button', 'Delete Account'), 'delete-account');
      await appeared(dialogWith('Delete your account?'), 'the account deletion dialog');
    },
    done: `!(${dialogWith('Delete your account?')}) && ${SETTINGS_OPEN}`,
  },
  { name: 'the settings close at Escape', keys: ['Escape'], before: asLeft, done: `!(${SETTINGS_OPEN})` },

  // The chat's model menu.
  {
    name: "the chat's model menu closes at Escape, back on its button",
    keys: ['Escape'],
    before: async () => {
      // The same label prefix finds the button again in `done`, which checks that the focus came
      // back to it.
      await click(`${PANEL} button[aria-label^="Select model"]`);
      await appeared(exists('[aria-label="Model selection"]'), 'the model menu');
    },
    done: `!(${exists('[aria-label="Model selection"]')}) && ${focused(`${PANEL} button[aria-label^="Select model"]`)}`,
  },

  // An agent turn's questions.
  {
    name: "the permission prompt's Escape refuses the one call",
    keys: ['Escape'],
    before: async () => {
      // Studio opens once the tour has been walked: the tour's first step would end by itself.
      place = await studio.openPlace();
      await appeared(exists('[data-testid="tab-view-game"] [role="img"][aria-label="Connected"]'), 'the Game tab connected to Studio');
      await sendTurn('make the key part', toolCallReply('pelko-custom_create_object', { className: 'Part', parent: 'game.Workspace', name: 'KeyPart' }), 'It was not allowed.');
      await appeared(PERMISSION, 'the permission prompt', 90_000);
    },
    // The missing part proves little alone, since it is missing before the key is pressed too. The
    // closed prompt and the refusal passed on to the model show that the call was answered, and
    // answered with no.
    done: async () => !(await holds(PERMISSION)) && engineHeard('the user did not allow it') && place.editModel.find('game.Workspace.KeyPart') === undefined,
  },
  {
    name: "the script review's Ctrl+D switches it to the drawer",
    keys: ['ctrl+d'],
    before: async () => {
      // The rating group of the first turn marks its end, so the second message isn't sent into a
      // turn still running.
      await appeared(`${exists(`${PANEL} [role="group"][aria-label="Rate this reply"]`)}`, 'the refused turn ended', 90_000);
      await sendTurn('rewrite the main script', toolCallReply('pelko-custom_set_script_source', { instancePath: MAIN, source: 'print("rejected")' }), 'It was rejected.');
      await allowUntilReview();
      // The click on Allow left the pointer over the page; it is moved away before the keys are
      // tried.
      await pointerAside();
    },
    done: `${REVIEW} && ${DRAWER}`,
  },
  { name: "the script review's Ctrl+D switches it back to the modal", keys: ['ctrl+d'], before: asLeft, done: `${REVIEW} && !(${DRAWER})` },
  {
    name: "the script review's Escape rejects the change",
    keys: ['Escape'],
    before: asLeft,
    // The sample source must be unchanged: had the change gone through, the script would read
    // print("rejected").
    done: async () => !(await holds(REVIEW)) && engineHeard('User rejected the script change') && scriptText() === SAMPLE_MAIN_SOURCE,
  },
  {
    name: "the script review's Ctrl+S applies the change to Studio",
    keys: ['ctrl+s'],
    before: async () => {
      // Two turns have ended by now, the refused one and the rejected one, each with its own
      // rating group. Waiting for just one would succeed at once on the first turn's group.
      await appeared(`document.querySelectorAll('${PANEL} [role="group"][aria-label="Rate this reply"]').length >= 2`, 'the rejected turn ended', 90_000);
      await sendTurn('rewrite it again', toolCallReply('pelko-custom_set_script_source', { instancePath: MAIN, source: 'print("applied")' }), 'It is applied.');
      await allowUntilReview();
      await pointerAside();
    },
    // The source differs from the rejected turn's, so only this turn's change can satisfy the
    // check.
    done: async () => !(await holds(REVIEW)) && scriptText() === 'print("applied")',
  },

  // The reply rating's reasons.
  {
    name: "the rating's reasons close at Escape, the rating sent without one",
    keys: ['Escape'],
    before: async () => {
      // Looks at the last assistant row only, and waits for the closing words, which come after
      // the tool's answer.
      await appeared(`[...document.querySelectorAll('${PANEL} [data-testid="chat-row-assistant"]')].at(-1)?.textContent.includes('It is applied.') === true`, 'the applied turn ended', 90_000);
      // Page JavaScript that yields an element, not a selector. It takes the last match because
      // earlier replies in the chat can carry the same button.
      const bad = `[...document.querySelectorAll('${PANEL} button[aria-label="Bad reply"]')].at(-1)`;
      await appeared(`${bad} != null`, "the last reply's rating");
      await clickFound(bad, 'bad-reply');
      // Waits for the focus on the first reason, so that Escape is pressed inside the chooser.
      await appeared(`${CHOOSER} && document.activeElement?.textContent === 'Wrong answer'`, 'the reasons, the first one focused');
    },
    // The reason must be exactly null: an event without that property would give undefined and not
    // count.
    done: async () => !(await holds(CHOOSER)) && ratingsSent().some((sent) => sent.rating === 'down' && sent.reason === null),
  },

  // The Store's item sheet.
  {
    name: "the Store's item sheet closes at Escape",
    keys: ['Escape'],
    before: async () => {
      await click('#tab-store');
      // Either the 'Got it' dialog or the card may show first. The dialog is dismissed only if
      // present, and the card is awaited again because the dialog alone can end this wait.
      await appeared(`${dialogWith('Got it')} || ${exists(STORE_CARD)}`, 'the Store');
      if (await holds(dialogWith('Got it'))) await clickFound(withText('[role="dialog"] button', 'Got it'), 'got-it');
      await appeared(exists(STORE_CARD), "the Store's card");
      await click(STORE_CARD);
      await appeared(STORE_SHEET, "the item's sheet");
    },
    done: `!(${STORE_SHEET})`,
  },
];

beforeAll(async () => {
  // Comes first because the account, the store server and the app's environment are all built from
  // this backend.
  backend = await startHostedBackend();
  seedAccount(backend.state, { email: EMAIL, password: PASSWORD, credits: 100, birthYear: 1990 });
  store = await startStoreServer(backend.state);
  // The title must stay the same as the label in STORE_CARD, or the Store row never finds its
  // card.
  store.seed({ title: 'Key Crate', category: 'furniture' }, { model: Buffer.from(await boxGlb()), thumb: await solidPng() });
  server = await startScriptedModelServer({ models: ['scripted-model'] });
  server.setDefaultReply(textReply('A title'));
  // A port nobody listens on yet. The app gets it through its environment, and the simulator
  // connects to the same one later.
  studioPort = await closedPort();
  running = await startAppInBrowser({ env: { ...devBackendEnv(backend), ROBLOX_STUDIO_PORT: String(studioPort), BRICKLOFT_STORE_URL: store.base }, viewport: { width: 1600, height: 960 } });
  ({ page } = running);
  const untilApp = untilFor(() => running.app.output());
  await page.waitForSelector(`${PANEL} textarea`, { timeout: 30_000 });
  await keyScriptedProvider(page, server.url);
  await page.waitForSelector(`${PANEL} textarea`, { timeout: 30_000 });
  await pickScriptedModel(page, PANEL);
  // Signed in through the title bar's dialog, as a user does; the tour's offer follows.
  await signInThroughDialog(page, { email: EMAIL, password: PASSWORD });
  // The simulator talks to the bridge over this port, so it is created only once the port accepts
  // connections.
  await untilApp('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
  studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  installBackendPrograms(studio.luau);
  // Key presses go to the active window; `--sync` waits until the app's window really is the
  // active one.
  await running.desktop.tool('xdotool', ['windowactivate', '--sync', String(running.window)]);
}, 240_000);
afterAll(async () => {
  // Closes in the reverse order of starting. The optional calls matter when beforeAll fails
  // halfway: the handles never assigned are passed over and those already started still get
  // closed.
  await studio?.closeAll();
  await running?.close();
  await server?.close();
  await store?.close();
  await backend?.close();
});

describe('the keys a signed-in page offers, pressed in its window', { timeout: 240_000 }, () => {
  // Called while the tests are being collected, before beforeAll has run, so the desktop and the
  // window are again passed as functions.
  pressEachRow(PAGE_KEYS, { desktop: () => running.desktop, window: () => running.window, holds, evaluate, waitMs: 30_000 });
});
