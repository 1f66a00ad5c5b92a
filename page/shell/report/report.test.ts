/*
 * Checks the click and console recorders, the hiding of entries across account changes, and the
 * move of chats off providers without a key. The code under test keeps its state in module
 * variables, so modules are reset and imported dynamically, giving each test empty logs and an
 * unused once-per-load flag. The account and provider tests drive the real app store and read the
 * outcome back from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Logs = typeof import('./bug-report-logs');

let logs: Logs;
// The reset must come before the imports: a module imported earlier would still hold the previous
// test's clicks.
beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '';
  logs = await import('./bug-report-logs');
  (await import('../../app-parts')).installAppParts();
});

describe('bug-report logs', () => {
  it('keeps the last 50 clicks with safe texts and short element paths', () => {
    // One case per block: siblings under an id, a lone element, text inside a private area, and a
    // container that merely holds a private field.
    document.body.innerHTML = `
      <div id="toolbar"><button>One</button><button>Two</button></div>
      <section><p>Only child</p></section>
      <div role="log"><span>secret chat</span></div>
      <div class="box"><span>Outer</span><textarea>typed</textarea></div>`;
    const [, second] = document.querySelectorAll('#toolbar button');
    logs.recordClick(second);
    logs.recordClick(document.querySelector('section p'));
    logs.recordClick(document.querySelector('[role="log"] span'));
    logs.recordClick(document.querySelector('.box'));
    const [a, b, c, d] = logs.getClickEntries();
    // The path stops at the id, so nothing above `div#toolbar` appears in it.
    expect(a).toMatchObject({ element: 'button', text: 'Two', xpath: 'div#toolbar > button:nth-of-type(2)', id: null });
    expect(b.xpath).toBe('section > p');
    expect(c.text).toBe('');
    expect(d).toMatchObject({ text: '', className: 'box' });
    // With the four clicks above this makes 54, so the first four drop out and the oldest one left
    // is a button click.
    for (let i = 0; i < 50; i++) logs.recordClick(second);
    expect(logs.getClickEntries()).toHaveLength(50);
    expect(logs.getClickEntries()[0].xpath).not.toBe('section > p');
    expect(logs.getXPath(document.body)).toBe('');
  });

  it('records console calls, errors as their parts, and still prints them', () => {
    const printed: unknown[][] = [];
    const log = logs.makeInterceptor('warn', (...args) => void printed.push(args));
    const error = new TypeError('bad');
    const plain = { a: 1 };
    log('x', error, plain);
    const [entry] = logs.getConsoleEntries();
    expect(entry.level).toBe('warn');
    expect(entry.args[1]).toMatchObject({ _error: true, name: 'TypeError', message: 'bad' });
    // `toBe` checks identity: a plain object is stored as it is, while the error above is stored
    // as its parts.
    expect(entry.args[2]).toBe(plain);
    // The printer receives the original error, not the recorded parts.
    expect(printed[0][1]).toBe(error);
  });

  it('hides what an account recorded after it signs out, until the same account comes back', async () => {
    const { useAppStore } = await import('../store/app-store');
    const stop = logs.followAccountForReportLogs();
    // Sets only the user, which is what the follower compares; null stands for signed out.
    const as = (id: string | null) => useAppStore.setState({ user: id ? ({ id, email: `${id}@x` } as never) : null });
    as('ada');
    logs.recordClick(document.body.appendChild(document.createElement('button')));
    as(null);
    expect(logs.useBugReportLogsStore.getState()).toMatchObject({ hiddenFor: 'ada' });
    expect(logs.useBugReportLogsStore.getState().hidden?.size).toBe(1);
    as('ada');
    // The click survived the sign-out: it was hidden, not deleted, and the return of the same
    // account unhides it.
    expect(logs.getClickEntries()).toHaveLength(1);
    expect(logs.useBugReportLogsStore.getState().hidden).toBeNull();
    // Now another account follows the sign-out, so the hidden click is deleted instead of shown to
    // it.
    as(null);
    as('bo');
    expect(logs.getClickEntries()).toHaveLength(0);
    logs.recordClick(document.body);
    // A switch without a sign-out in between clears the logs too.
    as('cy');
    expect(logs.getClickEntries()).toHaveLength(0);
    stop();
  });
});

describe('provider repair', () => {
  // Saves the default provider before the store is loaded anew, so the new store can start from
  // it. The repair module is imported after the same reset, so it works on the store returned here
  // and has not looked yet.
  async function fresh(provider: string) {
    localStorage.setItem('brickloft_default_chat_provider', provider);
    vi.resetModules();
    const store = await import('../store/app-store');
    (await import('../../app-parts')).installAppParts();
    const repair = await import('./provider-repair');
    return { useAppStore: store.useAppStore, repair };
  }

  it('moves the default and every chat off a provider without its key, once per load', async () => {
    const { useAppStore, repair } = await fresh('openai');
    const move = repair.moveChatsOffUnusableProviders();
    expect(move).toEqual({ from: 'openai' });
    const state = useAppStore.getState();
    expect(state.defaultChatProvider).toBe('llamacpp');
    expect(Object.values(state.agents).every((chat) => chat.provider === 'llamacpp')).toBe(true);
    // The default and the chats all move, yet there is one toast.
    expect(state.toasts.map((t) => t.message)).toEqual([repair.providerMoveMessage({ from: 'openai' })]);
    // The second call returns at once because the first has used up this load's look.
    expect(repair.moveChatsOffUnusableProviders()).toBeNull();
  });

  it('moves only a stranded chat when the default is fine, and never a local provider', async () => {
    const { useAppStore, repair } = await fresh('llamacpp');
    const agents = useAppStore.getState().agents;
    useAppStore.setState({
      agents: { ...agents, coder: { ...agents.coder, provider: 'claude' }, prep: { ...agents.prep, provider: 'ollama' } },
    });
    // The default needs no move, so the reported provider is that of the first stranded chat.
    expect(repair.moveChatsOffUnusableProviders()).toEqual({ from: 'claude' });
    const state = useAppStore.getState();
    expect(state.agents.coder.provider).toBe('llamacpp');
    expect(state.agents.prep.provider).toBe('ollama');
    expect(state.defaultChatProvider).toBe('llamacpp');
    expect(state.toasts[0].message).toMatch(/has no API key saved, so your chats are on Kyvex 30 now\.$/);
  });

  it('leaves a provider whose key is saved', async () => {
    const { useAppStore, repair } = await fresh('gemini');
    // Marking the key as saved is enough to make the provider usable, so nothing moves.
    useAppStore.getState().updateProviderConfig('gemini', { configured: true });
    expect(repair.moveChatsOffUnusableProviders()).toBeNull();
    expect(useAppStore.getState().defaultChatProvider).toBe('gemini');
  });
});
