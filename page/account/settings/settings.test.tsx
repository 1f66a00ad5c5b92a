import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PROVIDER_REGISTRY } from '../../../shared/providers/registry';
import { ADDRESS_TOO_LONG_ERROR, HOST_LABEL_TOO_LONG_ERROR, HOST_TOO_LONG_ERROR, KEY_TOO_LONG_ERROR } from '../../../shared/providers/row-limits';
import { useSettingsDialogStore } from '../../shell/dialogs/settings-dialog-store';
import { useAppStore } from '../../shell/store/app-store';
import { useTutorialStore } from '../../shell/tour/tour-store';
import { AppUpdateSection } from './AppUpdateSection';
import { mcpGuideFailureText } from './AboutSection';
import { FIXED_PROJECT_NOTE, GeneralSection, handleChangeProjectFolder } from './GeneralSection';
import { useSettingsMemory } from './settings-store';
import {
  APPLIES_AFTER_REPLY,
  formsFromConfigs,
  handleClear,
  helpSegments,
  KEY_UNTIL_QUIT_NOTE,
  refusedKeyMessage,
  rowStatus,
  saveProvider,
  visibleGroups,
} from './providers';
import { SettingsDialog, sectionForKey } from './SettingsDialog';
import { emptyForms, useProviderFormsStore } from './settings-store';
import { builtInConnectMessage } from '../../game/studio-connect';

type Api = Record<string, unknown>;
const setApi = (api: Api) => ((window as unknown as { api: Api }).api = api);
const toasts = () => useAppStore.getState().toasts.map((toast) => [toast.message, toast.type]);

beforeEach(() => {
  useAppStore.setState({ toasts: [] });
  useProviderFormsStore.getState().loadAll(emptyForms());
});
afterEach(() => cleanup());

describe('section keys', () => {
  it.each([
    ['general', 'ArrowUp', 'about'],
    ['about', 'ArrowDown', 'general'],
    ['general', 'ArrowRight', 'providers'],
    ['providers', 'ArrowLeft', 'general'],
    ['integration', 'Home', 'general'],
    ['integration', 'End', 'about'],
    ['integration', 'a', null],
  ] as const)('from %s, %s selects %s', (from, key, to) => expect(sectionForKey(from, key)).toBe(to));
});

describe('modality', () => {
  it('is not modal while the tour runs, and a click on the tour overlay leaves it open', async () => {
    setApi({});
    useTutorialStore.setState({ active: true });
    const tour = document.createElement('div');
    tour.setAttribute('data-tour-active', '');
    tour.textContent = 'Tour card';
    document.body.appendChild(tour);
    render(<SettingsDialog />);
    act(() => useSettingsDialogStore.getState().show('general'));
    await screen.findByRole('dialog', { name: 'Settings' });
    expect(document.querySelector('.bl-overlay')).toBeNull();
    fireEvent.pointerDown(tour);
    expect(useSettingsDialogStore.getState().open).toBe(true);
    act(() => useSettingsDialogStore.getState().setOpen(false));
    useTutorialStore.setState({ active: false });
    act(() => useSettingsDialogStore.getState().show());
    await waitFor(() => expect(document.querySelector('.bl-overlay')).not.toBeNull());
    tour.remove();
  });
});

describe('provider rules', () => {
  it('splits help text into plain text and links, leaving trailing punctuation outside', () => {
    expect(helpSegments('Get a key from https://example.com/keys. Then (see https://example.com/docs) here')).toEqual([
      'Get a key from ',
      { text: 'https://example.com/keys', url: 'https://example.com/keys' },
      '. Then (see ',
      { text: 'https://example.com/docs', url: 'https://example.com/docs' },
      ') here',
    ]);
  });

  it('finds OpenAI, OpenRouter and Groq for "gpt"', () => {
    const ids = visibleGroups('  GPT ', emptyForms()).flatMap((group) => group.ids);
    expect(ids.sort()).toEqual(['groq', 'openai', 'openrouter']);
    expect(visibleGroups('nothing-like-this', emptyForms())).toEqual([]);
  });

  it('puts set-up providers first in their group', () => {
    const saved = emptyForms();
    saved.mistral = { apiKey: '****1234', baseUrl: saved.mistral.baseUrl };
    const cloud = visibleGroups('', saved).find((group) => group.id === 'cloud');
    expect(cloud?.ids[0]).toBe('mistral');
  });

  it('reads masked keys and saved addresses over the defaults, ignoring unknown providers', () => {
    const forms = formsFromConfigs({
      success: true,
      moved: [],
      configs: { openai: { configured: true, maskedKey: '****abcd', baseUrl: 'https://proxy.example/v1' }, nope: { configured: true, maskedKey: '****x' } },
    });
    expect(forms.openai).toEqual({ apiKey: '****abcd', baseUrl: 'https://proxy.example/v1' });
    expect(forms.ollama.baseUrl).toBe(PROVIDER_REGISTRY.ollama.baseURL);
    expect(forms).not.toHaveProperty('nope');
  });

  it.each([
    ['claude', { apiKey: 'sk', baseUrl: '' }, { apiKey: '', baseUrl: '' }, 'Not saved — open and press Save'],
    ['claude', { apiKey: '****1234', baseUrl: '' }, { apiKey: '****1234', baseUrl: '' }, 'Key saved'],
    ['ollama', { apiKey: '', baseUrl: 'x' }, { apiKey: '', baseUrl: 'x' }, 'Ready — no key needed'],
    ['lmstudio', { apiKey: '', baseUrl: 'x' }, { apiKey: '', baseUrl: 'x' }, 'Ready — key optional'],
  ] as const)('words a collapsed %s row', (id, form, saved, text) => expect(rowStatus(id, form, saved).text).toBe(text));

  it('words a refused key with and without a status', () => {
    expect(refusedKeyMessage('OpenAI', { result: 'refused', status: 401 })).toBe('OpenAI refused this key (HTTP 401). Check it, then save it again.');
    expect(refusedKeyMessage('OpenAI', { result: 'refused' })).toBe('OpenAI refused this key. Check it, then save it again.');
  });
});

describe('saving a provider', () => {
  function stand(options: { saved?: Record<string, { maskedKey: string; baseUrl?: string }>; setConfig?: (...args: unknown[]) => Promise<unknown>; check?: unknown; keysUntilQuit?: true }) {
    const calls: unknown[][] = [];
    const saved = { ...(options.saved ?? {}) };
    const untilQuit = options.keysUntilQuit ? { keysUntilQuit: true } : {};
    setApi({
      providerGetConfigs: async () => ({ success: true, moved: [], ...untilQuit, configs: Object.fromEntries(Object.entries(saved).map(([id, row]) => [id, { configured: row.maskedKey !== '', ...row }])) }),
      providerSetConfig: async (...args: unknown[]) => {
        calls.push(['set', ...args]);
        if (options.setConfig) return options.setConfig(...args);
        const [id, change] = args as [string, { apiKey?: string; baseUrl?: string }];
        saved[id] = { maskedKey: change.apiKey ? `****${change.apiKey.slice(-4)}` : (saved[id]?.maskedKey ?? ''), baseUrl: change.baseUrl || undefined };
        return { success: true, deferred: false };
      },
      providerClearConfig: async (id: string) => {
        calls.push(['clear', id]);
        saved[id] = { ...saved[id], maskedKey: '' };
        return { success: true, deferred: false };
      },
      providerCheckKey: async () => options.check ?? { result: 'ok' },
      providerListModels: async () => ({ success: true, models: [], discovered: false }),
    });
    return calls;
  }

  it('does not send a masked key again: only the address is saved', async () => {
    const calls = stand({ saved: { openai: { maskedKey: '****abcd' } } });
    await saveProvider('openai', { apiKey: '****abcd', baseUrl: 'proxy.example/v1/chat/completions?x=1' });
    expect(calls[0]).toEqual(['set', 'openai', { apiKey: undefined, baseUrl: 'https://proxy.example/v1' }]);
    expect(toasts()).toEqual([['OpenAI saved', 'success']]);
  });

  it.each([['   '], ['****']])('sends no key for a field of %j', async (typed) => {
    const calls = stand({});
    await saveProvider('claude', { apiKey: typed, baseUrl: '' });
    expect((calls[0][2] as { apiKey?: string }).apiKey).toBeUndefined();
  });

  it('refuses another provider address and schemes other than http and https, sending nothing', async () => {
    const calls = stand({});
    await saveProvider('openrouter', { apiKey: '', baseUrl: 'https://api.openai.com/v1' });
    await saveProvider('openrouter', { apiKey: '', baseUrl: 'ftp://example.com' });
    expect(calls).toEqual([]);
    expect(toasts().map(([message]) => message)).toEqual([
      'OpenRouter: That’s OpenAI’s address. Put your key in the OpenAI row instead.',
      'OpenRouter: The address must start with http:// or https://.',
    ]);
  });

  it.each([
    { what: 'a host over 253 characters', values: { apiKey: '', baseUrl: `https://${'a'.repeat(200_000)}/v1` }, error: HOST_TOO_LONG_ERROR },
    { what: 'a part of a host over 63 characters', values: { apiKey: '', baseUrl: `https://${'a'.repeat(70)}.example.com` }, error: HOST_LABEL_TOO_LONG_ERROR },
    { what: 'a key of 5 MB', values: { apiKey: 'k'.repeat(5 * 1024 * 1024), baseUrl: '' }, error: KEY_TOO_LONG_ERROR },
    { what: 'an address with a path of 2,000,000 characters', values: { apiKey: '', baseUrl: `https://proxy.example.com/${'p'.repeat(2_000_000)}` }, error: ADDRESS_TOO_LONG_ERROR },
  ])('refuses $what in words, sending nothing', async ({ values, error }) => {
    const calls = stand({});
    await saveProvider('openai', values);
    expect(calls).toEqual([]);
    expect(toasts()).toEqual([[`OpenAI: ${error}`, 'error']]);
  });

  it('says a thrown save did not save the key, and never that it was saved', async () => {
    stand({ setConfig: async () => Promise.reject(new Error('channel closed')) });
    await saveProvider('claude', { apiKey: 'sk-ant-new-key-0001', baseUrl: '' });
    expect(toasts()).toEqual([['Anthropic Claude: the key was not saved. Try again.', 'error']]);
  });

  it('says a save that runs after the reply applies then, and reports a refused new key', async () => {
    stand({ setConfig: async () => ({ success: true, deferred: true }), saved: { claude: { maskedKey: '****0001' } }, check: { result: 'refused', status: 401 } });
    await saveProvider('claude', { apiKey: 'sk-ant-new-key-0001', baseUrl: '' });
    await waitFor(() => expect(toasts()).toHaveLength(2));
    expect(toasts()).toEqual([
      [`Anthropic Claude saved. ${APPLIES_AFTER_REPLY}`, 'info'],
      ['Anthropic Claude refused this key (HTTP 401). Check it, then save it again.', 'error'],
    ]);
  });

  it('says a key saved on a computer without a key store lasts only until quit, in the toast and on the row', async () => {
    stand({ keysUntilQuit: true });
    await saveProvider('claude', { apiKey: 'sk-ant-new-key-0001', baseUrl: '' });
    expect(toasts()[0]).toEqual([`Anthropic Claude saved until you quit. ${KEY_UNTIL_QUIT_NOTE}`, 'info']);
    const { saved, forms, keysUntilQuit } = useProviderFormsStore.getState();
    expect(rowStatus('claude', forms.claude, saved.claude, keysUntilQuit).text).toBe('Key kept until you quit');
  });

  it('shows the restart failure and no success when the change was written but the engine did not restart', async () => {
    stand({ setConfig: async () => ({ success: false, saved: true, error: 'The AI engine failed to restart after the settings change. Please fully restart the app.' }) });
    await saveProvider('ollama', { apiKey: '', baseUrl: 'localhost:11434' });
    expect(toasts()).toEqual([["Saved, but the AI engine didn't restart cleanly: The AI engine failed to restart after the settings change. Please fully restart the app.", 'error']]);
  });

  it.each([
    ['said it wrote nothing', { success: false, saved: false, error: 'The settings file /h/settings.json could not be read: it is not valid JSON (Unexpected end of JSON input).' }],
    ['did not say whether it wrote', { success: false, error: 'Failed to save provider config' }],
  ])('says a save the main process refused was not saved, and why, when the answer %s', async (_how, answer) => {
    stand({ setConfig: async () => answer, saved: { claude: { maskedKey: '****0001' } } });
    await saveProvider('claude', { apiKey: 'sk-ant-new-key-0002', baseUrl: '' });
    const reason = answer.error.endsWith('.') ? answer.error : `${answer.error}.`;
    expect(toasts()).toEqual([[`Anthropic Claude: the change was not saved. ${reason}`, 'error']]);
  });

  it('empties a typed, unsaved key on Clear without a toast', async () => {
    stand({});
    useProviderFormsStore.getState().editForm('claude', { apiKey: 'typed' });
    await handleClear('claude');
    expect(useProviderFormsStore.getState().forms.claude.apiKey).toBe('');
    expect(toasts()).toEqual([]);
  });

  it("points the hosted model back at Brickloft's server by removing the saved address", async () => {
    const calls = stand({ saved: { llamacpp: { maskedKey: '', baseUrl: 'http://box.local:8080/v1' } } });
    await saveProvider('llamacpp', { apiKey: '', baseUrl: '' }, { clearBaseUrl: true });
    expect(calls[0]).toEqual(['set', 'llamacpp', { apiKey: undefined, baseUrl: '' }]);
  });
});

describe('Studio connection words', () => {
  it.each([
    [{ phase: 'connected' }, true, true, 'Connected to Roblox Studio through its MCP server!'],
    [{ phase: 'connected' }, false, false, "Roblox's MCP server is connected, but the Brickloft plugin"],
    [{ phase: 'no-studio' }, true, false, "Roblox Studio isn't running."],
    [{ phase: 'unavailable', message: 'StudioMCP was not found.' }, true, false, 'StudioMCP was not found.'],
  ])('answers a connect in phase %j', (state, plugin, success, text) => {
    const answer = builtInConnectMessage({ sessions: [], studioRunning: null, switchState: 'unknown', toolCount: 0, message: null, ...state } as never, plugin);
    expect(answer.success).toBe(success);
    expect(answer.message.startsWith(text)).toBe(true);
  });

});

describe('the update block', () => {
  function members(state: unknown, check: () => Promise<unknown>) {
    let push: (state: unknown) => void = () => undefined;
    setApi({
      getAppVersion: async () => '0.1.0',
      getUpdateState: async () => state,
      onUpdateState: (callback: (state: unknown) => void) => ((push = callback), () => undefined),
      checkForUpdates: check,
      downloadUpdate: async (url: string) => (downloads.push(url), { success: true }),
      installUpdate: async () => ({ success: true }),
      openExternal: async (url: string) => void opened.push(url),
    });
    return (next: unknown) => act(() => push(next));
  }
  let downloads: string[] = [];
  let opened: string[] = [];
  beforeEach(() => {
    downloads = [];
    opened = [];
  });

  it('offers a release whose installer cannot run here as one to get from the download page, downloading nothing', async () => {
    const info = { currentVersion: '0.1.0', availableVersion: '0.2.0', downloadUrl: 'https://releases.example/x.exe', sha512: 'a', mandatory: false, installable: false };
    members({ phase: 'idle' }, async () => ({ success: true, updateInfo: info }));
    render(<AppUpdateSection />);
    fireEvent.click(await screen.findByRole('button', { name: 'Check for Updates' }));
    expect(await screen.findByText("Brickloft can't install updates on this system: its installer runs only on Windows. Get v0.2.0 from https://brickloft.app/download instead.")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download Update' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open the Download Page' }));
    await waitFor(() => expect(opened).toEqual(['https://brickloft.app/download']));
    expect(downloads).toEqual([]);
  });

  it('shows a running download with its progress, and a download without a total size as megabytes and 0%', async () => {
    const push = members({ phase: 'downloading', version: '0.2.0', progress: { bytesDownloaded: 5_000_000, totalBytes: 10_000_000, percentage: 50 } }, async () => ({ success: true }));
    render(<AppUpdateSection />);
    expect(await screen.findByText(/Downloading v0\.2\.0\.\.\. 5\.0 of 10\.0 MB/)).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    push({ phase: 'downloading', version: '0.2.0', progress: { bytesDownloaded: 2_500_000, totalBytes: 0, percentage: 0 } });
    expect(await screen.findByText(/2\.5 MB/)).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    push({ phase: 'downloaded', version: '0.2.0', notice: "Brickloft didn't close, so the update hasn't been installed yet." });
    expect(await screen.findByText(/v0\.2\.0 has been downloaded and is ready to install\./)).toBeTruthy();
    expect(screen.getByText("Brickloft didn't close, so the update hasn't been installed yet.")).toBeTruthy();
  });

  it('finds the same release again after Skip, and retries a failed check with a new check', async () => {
    let checks = 0;
    const info = { currentVersion: '0.1.0', availableVersion: '0.2.0', downloadUrl: 'https://releases.example/x.exe', sha512: 'a', mandatory: false, installable: true };
    members({ phase: 'idle' }, async () => (++checks === 1 ? { success: false } : { success: true, updateInfo: info }));
    render(<AppUpdateSection />);
    fireEvent.click(await screen.findByRole('button', { name: 'Check for Updates' }));
    expect(await screen.findByText("Couldn't check for updates.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('New version available: v0.2.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Check for Updates' }));
    expect(await screen.findByText('New version available: v0.2.0')).toBeTruthy();
    expect(checks).toBe(3);
  });
});

describe('the setup guide', () => {
  it.each([
    ['', '/opt/docs/MCP_SETUP.md', "Couldn't open the MCP Setup Guide at /opt/docs/MCP_SETUP.md: Windows gave no reason."],
    ['No application knows how to open this file.', undefined, "Couldn't open the MCP Setup Guide: No application knows how to open this file."],
  ])('words a failure %j at %j', (error, path, text) => expect(mcpGuideFailureText(error, path)).toBe(text));
});

describe('the project folder', () => {
  it('keeps a chosen folder, says that assets and chats stay in the default folder, and ignores a cancel', async () => {
    setApi({ selectProjectFolder: async () => ({ success: true, path: '/work/games/Obby', name: 'Obby' }) });
    render(<GeneralSection />);
    expect(screen.queryByText('Project folder configured')).toBeNull();
    await act(() => handleChangeProjectFolder());
    expect(await screen.findByText('Project folder configured')).toBeTruthy();
    expect(screen.getByText(FIXED_PROJECT_NOTE)).toBeTruthy();
    expect(JSON.parse(localStorage.getItem('brickloft_project_path') ?? '{}')).toEqual({ path: '/work/games/Obby', name: 'Obby' });
    expect(useAppStore.getState().projectName).toBe('Obby');
    setApi({ selectProjectFolder: async () => ({ success: false, canceled: true }) });
    await act(() => handleChangeProjectFolder());
    expect(useSettingsMemory.getState().projectFolder).toBe('/work/games/Obby');
    expect(toasts()).toEqual([]);
  });

  it("shows the shell's words when the folder dialog cannot open, and keeps the folder", async () => {
    useSettingsMemory.getState().set({ projectFolder: '/work/games/Obby' });
    const words = 'An open-file dialog is not available on this desktop: install zenity.';
    setApi({ selectProjectFolder: async () => ({ success: false, error: words }) });
    await act(() => handleChangeProjectFolder());
    expect(toasts()).toEqual([[words, 'error']]);
    expect(useSettingsMemory.getState().projectFolder).toBe('/work/games/Obby');
  });
});
