/**
 * Long replies for the chat's streaming checks on the built app: a Luau script in a fenced
 * code block, a plain paragraph of a given size, a table, a list and a long reply of every
 * kind of block, cut into the scripted model server's pieces; a probe in the page that notes how late its own timer runs (how long a task the page
 * is asked to run waits) and its longest tasks; and the reply's wait until the page shows it whole.
 */
import type { Page } from 'playwright-core';
import { bodyHas, sendMessage } from './app-steps';
import type { ScriptedModelServer, StreamPiece } from '../model-server/scripted-model-server';

const NAMES = ['spawnPad', 'lobbyDoor', 'scoreBoard', 'coinCount', 'teamColour', 'roundTimer', 'remoteEvent', 'playerData'];
const SERVICES = ['Players', 'ReplicatedStorage', 'RunService', 'TweenService', 'Workspace'];

/** One function of a game script: locals, strings, numbers, comments, a table and a loop. */
function luauFunction(i: number): string {
  const name = `${NAMES[i % NAMES.length]}${i}`;
  const service = SERVICES[i % SERVICES.length];
  const lines = [
    `-- ${name}: keeps the ${service} side of round ${i} in step`,
    `local ${name}Settings = { speed = ${(i * 1.5).toFixed(1)}, label = "${name} #${i}", enabled = ${i % 2 === 0 ? 'true' : 'false'} }`,
    `local function update${name}(player: Player, delta: number): boolean`,
    `\tlocal service = game:GetService("${service}")`,
    `\tfor index = 1, ${10 + (i % 7)} do`,
    `\t\tif index % ${2 + (i % 3)} == 0 and player.Name ~= "" then`,
    `\t\t\tprint(string.format("%s moved %d studs", player.Name, index * ${i}))`,
    '\t\tend',
    '\tend',
    `\treturn delta > ${i / 100} -- a frame of work done`,
    'end',
  ];
  // Tokens that span lines: a block comment and a long string now and then.
  if (i % 5 === 2) lines.push('--[[ A note kept across lines:', `\tround ${i} resets the pads ]]`);
  if (i % 7 === 3) lines.push(`local banner${i} = [[`, `Welcome to round ${i}!`, ']]');
  // And a long one, longer than what arrives between two draws.
  if (i % 20 === 10) lines.push('--[[', ...Array.from({ length: 40 }, (_, n) => `\tNote ${n}: the pads of round ${i} move "${NAMES[n % NAMES.length]}" local end`), ']]');
  return lines.join('\n');
}

/** A Luau script of about `bytes` characters, whole functions. */
export function luauScript(bytes: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i += 1) {
    const part = luauFunction(i);
    parts.push(part);
    length += part.length + 2;
  }
  return parts.join('\n\n');
}

/** A reply holding one script in a fenced Luau code block. */
export const luauBlockReply = (bytes: number): { text: string; code: string } => {
  const code = luauScript(bytes);
  return { code, text: `Here is the script:\n\n\`\`\`lua\n${code}\n\`\`\`` };
};

const SENTENCES = [
  'The spawn pads sit beside the lobby door, and each round moves them a little further along the hall.',
  'Players who reach the tower first get a coin for every floor they climb before the timer runs out.',
  'The remote event tells the server when a pad is touched, so nobody can claim a point from the client.',
  'When the round ends the scores fade out, the doors close and the map resets for the next team.',
];

/** One paragraph of plain prose of about `bytes` characters, no line breaks. */
export function paragraph(bytes: number): string {
  const words: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i += 1) {
    const sentence = SENTENCES[i % SENTENCES.length];
    words.push(sentence);
    length += sentence.length + 1;
  }
  return words.join(' ');
}

const PARTS = ['SpawnPad', 'LobbyDoor', 'ScoreBoard', 'CoinStack', 'TowerStep', 'RoundGate'];
const COLOURS = ['Bright red', 'Sand green', 'Institutional white', 'Really black', 'Deep orange'];

/** A Markdown table of `rows` rows of five columns, one of them aligned right, with emphasis and code in cells. */
export function partsTable(rows: number): string {
  const lines = ['| Part | Size | Colour | Anchored | Note |', '|:-----|-----:|--------|:--------:|------|'];
  for (let i = 0; i < rows; i += 1) {
    const part = `${PARTS[i % PARTS.length]}${i}`;
    lines.push(`| \`${part}\` | ${i % 17}, ${1 + (i % 5)}, ${2 + (i % 3)} | *${COLOURS[i % COLOURS.length]}* | ${i % 2 === 0 ? 'yes' : 'no'} | moved for round ${i} |`);
  }
  return lines.join('\n');
}

/** A Markdown list of `items` items, numbered or not, with bold words and inline code. */
export function partsList(items: number, numbered: boolean): string {
  return Array.from({ length: items }, (_, i) => `${numbered ? `${i + 1}.` : '-'} Move **${PARTS[i % PARTS.length]}${i}** beside the lobby door and rename \`Pad${i}\``).join('\n');
}

/**
 * A long reply of every kind of block, about 104 KB: prose, a list of 450 items, a table of
 * 360 rows, a JSON block and a Lua block, between paragraphs; its last words are `last`.
 */
export function mixedReply(): { text: string; last: string } {
  const last = 'That is the whole plan for the round.';
  const json = JSON.stringify({ parts: Array.from({ length: 120 }, (_, i) => ({ name: `${PARTS[i % PARTS.length]}${i}`, size: [i % 17, 1, 2], anchored: i % 2 === 0 })) }, null, 2);
  const text = [
    paragraph(6000),
    'The parts to move, in order:',
    partsList(450, true),
    paragraph(4000),
    partsTable(360),
    'The parts as data:',
    '```json\n' + json + '\n```',
    'And the script that moves them:',
    '```lua\n' + luauScript(12_000) + '\n```',
    paragraph(6000),
    last,
  ].join('\n\n');
  return { text, last };
}

/** The text cut into pieces of `size` characters, as a model streams it. */
export const piecesOf = (text: string, size: number): StreamPiece[] =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, i) => ({ text: text.slice(i * size, (i + 1) * size) }));

/** Starts the page's probe: a timer due every 20 ms, whose lateness is how long a queued task waited. */
export async function startStallProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = { lateMs: 0, longestTaskMs: 0, running: true };
    (window as unknown as { __stallProbe: typeof probe }).__stallProbe = probe;
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.longestTaskMs = Math.max(probe.longestTaskMs, entry.duration);
      }).observe({ type: 'longtask' });
    } catch {
      // A browser without long-task entries leaves the timer's figure alone.
    }
    let due = performance.now() + 20;
    const tick = () => {
      if (!probe.running) return;
      const now = performance.now();
      probe.lateMs = Math.max(probe.lateMs, now - due);
      due = now + 20;
      setTimeout(tick, 20);
    };
    setTimeout(tick, 20);
  });
}

/** Stops the probe; answers the longest wait of its timer and the longest task seen. */
export async function stopStallProbe(page: Page): Promise<{ lateMs: number; longestTaskMs: number }> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __stallProbe: { lateMs: number; longestTaskMs: number; running: boolean } }).__stallProbe;
    probe.running = false;
    return { lateMs: probe.lateMs, longestTaskMs: probe.longestTaskMs };
  });
}

/** The text of the panel's newest assistant reply as the page shows it. */
export const lastReplyText = (page: Page, panel: string): Promise<string> =>
  page.evaluate((selector) => {
    const rows = document.querySelectorAll(`${selector} [data-testid="chat-row-assistant"] .bl-chat-markdown`);
    return rows[rows.length - 1]?.textContent ?? '';
  }, panel);

/** Waits until the panel's newest reply shows `whole` (its text as the page draws it) with its reply ended; polls at most every `pollMs`. */
export async function waitForWholeReply(page: Page, panel: string, whole: string, timeoutMs: number, pollMs = 50): Promise<void> {
  await page.waitForFunction(
    ({ selector, expected }) => {
      const rows = document.querySelectorAll(`${selector} [data-testid="chat-row-assistant"] .bl-chat-markdown`);
      const shown = rows[rows.length - 1]?.textContent ?? '';
      return shown.includes(expected) && document.querySelector(`${selector} button[aria-label="Send message"]`) !== null;
    },
    { selector: panel, expected: whole },
    { timeout: timeoutMs, polling: pollMs },
  );
}

export interface StreamedReply {
  /** From the message sent to the whole reply shown. */
  wholeMs: number;
  /** The longest wait of the page's 20 ms probe timer meanwhile. */
  lateMs: number;
  longestTaskMs: number;
}

let asked = 0;

/**
 * Sends a message whose reply the scripted model server streams as `pieces`, and waits until
 * the panel shows `whole`; answers how long that took and how long the page kept a task waiting.
 */
export async function streamReplyInPanel(
  page: Page,
  server: ScriptedModelServer,
  panel: string,
  pieces: StreamPiece[],
  whole: string,
  timeoutMs = 300_000,
): Promise<StreamedReply> {
  asked += 1;
  const ask = `Write reply ${asked} now`;
  server.queue({ reply: { kind: 'stream', pieces, finish: 'stop' }, when: bodyHas(ask) });
  await startStallProbe(page);
  const started = Date.now();
  await sendMessage(page, panel, ask);
  await waitForWholeReply(page, panel, whole, timeoutMs);
  const wholeMs = Date.now() - started;
  return { wholeMs, ...(await stopStallProbe(page)) };
}

/** Clears the panel's chat as a user does, so the next turn's transcript starts empty. */
export async function clearChat(page: Page, panel: string): Promise<void> {
  await page.click(`${panel} button[aria-label="Clear conversation history"]`);
  await page.getByRole('button', { name: 'Clear Messages' }).click();
  await page.waitForFunction((selector) => document.querySelectorAll(`${selector} [data-testid="chat-row-assistant"]`).length === 0, panel);
}
