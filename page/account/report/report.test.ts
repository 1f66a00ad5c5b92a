import { seedAccount, startHostedBackend, table, type HostedBackend } from '../../../test-support/hosted-backend';
import type { ChatMessage } from '../../../shared/chat/chat-message';
import * as auth from '../../shell/backend/auth';
import { configureBackend, supabase } from '../../shell/backend/client';
import { memorySessionStorage } from '../../shell/backend/session-storage';
import { useAppStore } from '../../shell/store/app-store';
import {
  MAX_CHAT_BUNDLE_BYTES,
  UNSERIALIZABLE,
  buildChatContext,
  buildPromptObject,
  bundleByteSize,
  generateTitle,
  mapSeverityToPriority,
  redactMessage,
  serializeConsoleArg,
  shrinkToCap,
  transformToTicketSchema,
  truncateToolResult,
  type BugReportData,
  type ChatContextBundle,
  type ToolSurfaceSnapshot,
} from './report-contents';
import {
  NOT_SIGNED_IN,
  resetBugReportSlotsForTests,
  returnBugReportSlot,
  submitBugReport,
  submitWithRetry,
  takeBugReportSlot,
} from './report-submit';

const surface: ToolSurfaceSnapshot = { provider: 'claude', model: 'm', source: null, enabledTools: null, enabledOverrides: [], disabledOverrides: [] };

const message = (i: number, content = `message ${i}`): ChatMessage => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content, timestamp: i });

function data(fields: Partial<BugReportData> = {}): BugReportData {
  return {
    description: '  The Game tab froze after I pressed Play.  ',
    severity: 'broken',
    toolSurface: surface,
    route: '/tab/game',
    browserInfo: 'test',
    appVersion: '0.1.0',
    activeTab: 'game',
    timestamp: 1,
    consoleLogs: [{ timestamp: 1, level: 'log', args: ['hello'] }],
    clickHistory: [{ timestamp: 2, element: 'button', text: 'Play', id: null, className: null, xpath: 'button' }],
    sessionId: 's',
    ...fields,
  };
}

describe('the ticket row', () => {
  it.each([
    ['a'.repeat(50), 'a'.repeat(50)],
    ['a'.repeat(51), `${'a'.repeat(50)}...`],
    [`  ${'b'.repeat(51)}  `, `${'b'.repeat(50)}...`],
  ])('titles %j as %j', (description, title) => expect(generateTitle(description)).toBe(title));

  it.each([
    ['broken', 'critical'],
    ['annoying', 'medium'],
    ['cosmetic', 'low'],
    ['other', 'medium'],
  ])('maps severity %s to %s', (severity, priority) => expect(mapSeverityToPriority(severity)).toBe(priority));

  it('keeps the prompt keys in order and leaves the chat bundle out when there is none', () => {
    const row = transformToTicketSchema(data(), 'u1');
    expect(row).toMatchObject({ user_id: 'u1', description: 'The Game tab froze after I pressed Play.', ticket_type: 'bug', status: 'draft', priority: 'critical' });
    expect(row.project_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(Object.keys(row.prompt)).toEqual(['severity', 'route', 'browserInfo', 'appVersion', 'activeTab', 'timestamp', 'sessionId', 'consoleLogs', 'clickHistory', 'toolSurface']);
  });

  it('drops both logs when an "Authorization:" line breaks the redacted JSON, sending nothing unredacted', () => {
    const prompt = buildPromptObject(data({ consoleLogs: [{ timestamp: 1, level: 'log', args: ['Authorization: Bearer abc.def'] }] }));
    expect(prompt).not.toHaveProperty('consoleLogs');
    expect(prompt).not.toHaveProperty('clickHistory');
    expect(JSON.stringify(prompt)).not.toContain('abc.def');
  });

  it('redacts secrets in the logs', () => {
    const prompt = buildPromptObject(data({ consoleLogs: [{ timestamp: 1, level: 'warn', args: ['key sk-ant-api03-abcdefghijklmnop', { mail: 'ada@example.com' }] }] }));
    const text = JSON.stringify(prompt.consoleLogs);
    expect(text).not.toContain('abcdefghijklmnop');
    expect(text).toContain('[EMAIL]');
  });
});

describe('console arguments', () => {
  it('sends a cycle as the unserializable marker and an error as its record, also nested', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(serializeConsoleArg(cyclic)).toBe(UNSERIALIZABLE);
    const error = new TypeError('bad');
    expect(serializeConsoleArg(error)).toMatchObject({ _error: true, name: 'TypeError', message: 'bad', stack: expect.any(String) });
    expect(serializeConsoleArg({ inner: [error] })).toMatchObject({ inner: [{ _error: true, message: 'bad' }] });
    expect(serializeConsoleArg('text')).toBe('text');
    expect(serializeConsoleArg(null)).toBeNull();
  });
});

describe('chat messages', () => {
  it.each([
    [2_000, 2_000],
    [2_001, 1_000 + 1 + '…[truncated 1 chars]…'.length + 1 + 1_000],
  ])('cuts a tool result of %i characters to %i', (length, expected) => {
    const text = 'x'.repeat(length);
    const cut = truncateToolResult(text);
    expect(cut.length).toBe(expected);
    if (length > 2_000) expect(cut).toContain('\n…[truncated 1 chars]…\n');
  });

  it('redacts content, tool input and result, and metadata texts without touching the original', () => {
    const original: ChatMessage = {
      id: 'a',
      role: 'tool',
      content: 'mail ada@example.com',
      timestamp: 1,
      toolCall: { callId: 'c', name: 'run', input: { token: 'api_key=abcdefgh12345678' }, result: 'from ada@example.com' },
      metadata: { reasoning: 'ada@example.com' },
    };
    const redacted = redactMessage(original);
    expect(JSON.stringify(redacted)).not.toMatch(/ada@example\.com|abcdefgh12345678/);
    expect(original.content).toBe('mail ada@example.com');
  });

  it('attaches the 50 newest of 51 saved messages, marked truncated; 50 are not truncated', async () => {
    const saved: Record<string, ChatMessage[]> = {
      master: Array.from({ length: 51 }, (_, i) => ({ ...message(i), streaming: false })),
      coder: Array.from({ length: 50 }, (_, i) => message(i)),
    };
    const bundle = await buildChatContext({
      selected: [{ agentId: 'coder', label: 'Coder' }, { agentId: 'master', label: 'Game' }],
      toolSurface: surface,
      includeRawDetail: false,
      flushSaves: async () => undefined,
      loadMessages: async (agentId) => saved[agentId] ?? [],
    });
    // In the fixed order of the options: Game before Coder.
    expect(bundle?.tabs.map((tab) => [tab.agentId, tab.messageCount, tab.truncated])).toEqual([
      ['master', 50, true],
      ['coder', 50, false],
    ]);
    expect(bundle?.tabs[0].messages[0].id).toBe('m1');
    expect(bundle?.tabs[0].messages[0]).not.toHaveProperty('streaming');
  });

  it('answers null without messages and without a transcript; a transcript alone is a bundle', async () => {
    const options = { selected: [{ agentId: 'store', label: 'Store' }], toolSurface: surface, flushSaves: async () => undefined, loadMessages: async () => [] };
    expect(await buildChatContext({ ...options, includeRawDetail: false })).toBeNull();
    const transcript = { dbPath: 'x', since: 0, sessions: [], truncated: false };
    const bundle = await buildChatContext({ ...options, includeRawDetail: true, getRawTranscript: async () => transcript });
    expect(bundle).toEqual({ toolSurface: surface, tabs: [], openCodeTranscript: transcript });
  });
});

describe('the size cap', () => {
  const big = (count: number, prefix: string) => Array.from({ length: count }, (_, i) => message(i, `${prefix}${i}:${'y'.repeat(50_000)}`));
  const tab = (agentId: string, messages: ChatMessage[]) => ({ agentId, label: agentId, messageCount: messages.length, truncated: false, messages });

  it('shrinks the largest chat first, then both in turn, to the same size as serialising after every removal', () => {
    const bundle: ChatContextBundle = { toolSurface: surface, tabs: [tab('master', big(50, 'a')), tab('coder', big(10, 'b'))] };
    shrinkToCap(bundle);
    expect(bundleByteSize(bundle)).toBeLessThanOrEqual(MAX_CHAT_BUNDLE_BYTES);
    const [first, second] = bundle.tabs;
    expect(Math.abs(first.messages.length - second.messages.length)).toBeLessThanOrEqual(1);
    expect(first.messageCount).toBe(first.messages.length);
    expect(first.truncated).toBe(true);
    // The same end as serialising the whole bundle after every removal.
    const reference: ChatContextBundle = { toolSurface: surface, tabs: [tab('master', big(50, 'a')), tab('coder', big(10, 'b'))] };
    while (bundleByteSize(reference) > MAX_CHAT_BUNDLE_BYTES) {
      const largest = reference.tabs[0].messages.length >= reference.tabs[1].messages.length ? reference.tabs[0] : reference.tabs[1];
      largest.messages.shift();
      largest.truncated = true;
      largest.messageCount = largest.messages.length;
    }
    expect(bundle.tabs.map((t) => t.messages.length)).toEqual(reference.tabs.map((t) => t.messages.length));
  });

  it('never shortens the transcript and stops at one message per chat', () => {
    const transcript = { dbPath: 'x', since: 0, sessions: [{ id: 's', title: 'z'.repeat(MAX_CHAT_BUNDLE_BYTES), agent: null, model: null, timeCreated: 0, timeUpdated: 0, tokensInput: 0, tokensOutput: 0, parts: [] }], truncated: false };
    const bundle: ChatContextBundle = { toolSurface: surface, tabs: [tab('master', big(3, 'a'))], openCodeTranscript: transcript };
    shrinkToCap(bundle);
    expect(bundle.tabs[0].messages).toHaveLength(1);
    expect(bundle.tabs[0].messageCount).toBe(1);
    expect(bundleByteSize(bundle)).toBeGreaterThan(MAX_CHAT_BUNDLE_BYTES);
  });
});

describe('the rate limit', () => {
  beforeEach(() => resetBugReportSlotsForTests());

  it('refuses a sixth report within the hour with the minutes until the oldest leaves', () => {
    const start = 1_000_000_000;
    for (let i = 0; i < 5; i++) expect(takeBugReportSlot(start + i * 60_000)).toBeUndefined();
    expect(takeBugReportSlot(start + 10 * 60_000)).toBe('Rate limited. Try again in 50 minutes.');
    expect(takeBugReportSlot(start + 59 * 60_000 + 30_000)).toBe('Rate limited. Try again in 1 minute.');
    // The oldest has left the window.
    expect(takeBugReportSlot(start + 60 * 60_000)).toBeUndefined();
    returnBugReportSlot(start + 60 * 60_000);
    expect(takeBugReportSlot(start + 60 * 60_000)).toBeUndefined();
  });
});

/** How many of five slots could be taken now; the count gives back those it took. */
function freeSlots(): number {
  const now = Date.now();
  const taken = [0, 1, 2, 3, 4].filter((i) => takeBugReportSlot(now + i) === undefined);
  for (const i of taken) returnBugReportSlot(now + i);
  return taken.length;
}

describe('sending against the backend', () => {
  let fake: HostedBackend;

  beforeEach(async () => {
    resetBugReportSlotsForTests();
    fake = await startHostedBackend();
    configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
    useAppStore.setState({ user: null });
  });
  afterEach(async () => {
    await supabase().auth.stopAutoRefresh();
    await fake.close();
  });

  async function signIn(admin = false) {
    const seeded = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22', admin });
    await auth.signIn('ada@example.com', 'hunter22');
    useAppStore.setState({ user: { id: seeded.user.id, email: 'ada@example.com', credits_balance: 0, is_admin: admin } });
    return seeded.user.id;
  }

  it('inserts one ticket row of the signed-in user and answers its id', async () => {
    const userId = await signIn();
    const outcome = await submitBugReport(data());
    const rows = table(fake.state, 'tickets');
    expect(rows).toHaveLength(1);
    expect(outcome).toEqual({ success: true, ticketId: String(rows[0].id) });
    expect(rows[0]).toMatchObject({ user_id: userId, title: 'The Game tab froze after I pressed Play.', priority: 'critical', status: 'draft' });
  });

  it('refuses a signed-out sender without using a slot', async () => {
    for (let i = 0; i < 6; i++) expect(await submitBugReport(data())).toEqual({ success: false, error: NOT_SIGNED_IN });
    await signIn();
    expect((await submitBugReport(data())).success).toBe(true);
  });

  it('limits a non-admin to five reports an hour, and never an admin', async () => {
    await signIn();
    for (let i = 0; i < 5; i++) expect((await submitBugReport(data())).success).toBe(true);
    expect(await submitBugReport(data())).toMatchObject({ success: false, error: expect.stringMatching(/^Rate limited\. Try again in \d+ minutes?\.$/) });
    useAppStore.setState({ user: { ...(useAppStore.getState().user as { id: string; email: string; credits_balance: number }), is_admin: true } });
    expect((await submitBugReport(data())).success).toBe(true);
  });

  it.each([
    ['42501', 403],
    ['23505', 409],
  ])('does not retry refusal %s', async (code, status) => {
    await signIn();
    const waits: number[] = [];
    fake.state.failures.set('rest:tickets', { status, body: { code, message: `refused ${code}`, details: null, hint: null } });
    const outcome = await submitWithRetry(transformToTicketSchema(data(), 'u'), 3, { sleep: async (ms) => void waits.push(ms) });
    expect(outcome).toEqual({ success: false, error: `refused ${code}` });
    expect(waits).toEqual([]);
    expect(fake.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/rest/v1/tickets'))).toHaveLength(1);
  });

  it('retries a server error with waits of 1 s and 2 s and a session refresh after the first', async () => {
    const userId = await signIn();
    const waits: number[] = [];
    fake.state.failures.set('rest:tickets', { status: 503, body: { code: 'XX000', message: 'busy', details: null, hint: null }, times: 2 });
    const outcome = await submitWithRetry(transformToTicketSchema(data(), userId), 3, { sleep: async (ms) => void waits.push(ms) });
    expect(outcome.success).toBe(true);
    expect(waits).toEqual([1000, 2000]);
    expect(fake.requests.filter((r) => r.path.startsWith('/auth/v1/token?grant_type=refresh_token'))).toHaveLength(1);
    expect(table(fake.state, 'tickets')).toHaveLength(1);
  });

  it('gives the slot back when the send fails after its time limit', async () => {
    await signIn();
    fake.state.failures.set('rest:tickets', { slowMs: 300, status: 403, body: { code: '42501', message: 'no', details: null, hint: null } });
    const outcome = await submitBugReport(data(), { sendTimeoutMs: 50 });
    expect(outcome).toMatchObject({ success: false, error: expect.stringMatching(/^Submission timed out after 30s/) });
    // The refusal comes after the time limit; its slot is back once all five can be taken again.
    await vi.waitFor(() => expect(freeSlots()).toBe(5));
    fake.state.failures.delete('rest:tickets');
    for (let i = 0; i < 5; i++) expect((await submitBugReport(data())).success).toBe(true);
  });
});
