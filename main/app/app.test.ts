/*
 * Starts the whole application over a fake shell and checks it from outside: the answers on the
 * page's channels, the switches and headers given to the shell, and the files left on disk. Each
 * test gets its own temporary folder in `root`, and the apps it starts go through `apps`, so the
 * clean-up can wait for them before the folder goes. `start` fires the shell's ready event but
 * does not wait for the ready sequence. A test therefore awaits `app.ready` before it relies on
 * channels, unless the time before that is what it checks.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../platform/shell/fake-shell';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { API_CHANNELS } from '../../shared/channels';
import { startApplication } from './app';
import { channelStates } from './channel-states';
import { FIRST_SCREEN_GRACE_MS, SERVICES_AT_LATEST_MS } from './services-start';
import { SECRET_PREFIX } from '../core/settings';
import { ALL_PROVIDER_IDS } from '../../shared/providers/registry';
import { ADDRESS_TOO_LONG_ERROR, KEY_TOO_LONG_ERROR, MAX_ADDRESS_LENGTH, MAX_KEY_LENGTH } from '../../shared/providers/row-limits';
import { engineConfigDir, getOpenCodeHome } from '../engine/engine-paths';
import { ENGINE_CONFIG_FILE } from '../engine/engine-config';
import { FIRST_LOAD_MS } from '../../test-support/app/first-load';
import { startedApps } from '../../test-support/app/started-apps';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let root: string;
// Loading this module once up front charges its first load to this hook's own limit; a later
// import of it comes from the module cache and does not eat into a test's time.
beforeAll(async () => void (await import('./service-phases')), FIRST_LOAD_MS);
const apps = startedApps(startApplication);
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-app-'));
});
afterEach(async () => {
  // Real timers come back first: after a test on the fake clock, any wait on a timer inside
  // `settle` would otherwise hang.
  vi.useRealTimers();
  // What the apps began beside the page writes into the folder: it ends first.
  await apps.settle();
  fs.rmSync(root, { recursive: true, force: true });
});

function start(options: { lockHeld?: boolean; env?: NodeJS.ProcessEnv; isPackaged?: boolean; html?: string; afterFirstScreen?: boolean } = {}) {
  const shell = createFakeShell({ root, isPackaged: options.isPackaged });
  // Set before the application starts, because start-up asks for the single-instance lock straight
  // away, not at the ready event.
  shell.lockHeld = options.lockHeld ?? true;
  const printed: string[] = [];
  const app = apps.start({
    shell,
    encryption: createOsEncryption(memoryKeyStore),
    log: quiet,
    env: options.env ?? {},
    print: (line) => void printed.push(line),
    // Without `html` this yields undefined, so there is no inline script to hash for the policy.
    pageIndexHtml: () => options.html,
    servicesAfterFirstScreen: options.afterFirstScreen,
  });
  // The ready sequence waits for both the lock and this event. The return below does not wait for
  // it; `app.ready` tells when it has finished.
  shell.fireReady();
  return { shell, app, printed };
}

describe('start-up', () => {
  // Each row holds a name, the environment, whether the build is packaged, and the expected port,
  // where null means the switch is absent. The padded ' 9333 ' must come out as '9333', while
  // 70000 lies above 65535, the highest port number, and counts as no setting.
  const debugging: [string, NodeJS.ProcessEnv, boolean, string | null][] = [
    ['a development build without the setting', {}, false, null],
    ['a development build with the setting', { BRICKLOFT_REMOTE_DEBUGGING_PORT: ' 9333 ' }, false, '9333'],
    ['a development build with a setting that is no port', { BRICKLOFT_REMOTE_DEBUGGING_PORT: '70000' }, false, null],
    ['a packaged build with the setting', { BRICKLOFT_REMOTE_DEBUGGING_PORT: '9333' }, true, null],
  ];
  it.each(debugging)('gives the browser remote debugging only when asked: %s', async (_name, env, isPackaged, port) => {
    const { shell, app } = start({ env, isPackaged });
    await app.ready;
    const switches = new Map(shell.switches);
    // `has` is asked first because a switch added without a value would also read as undefined;
    // only a truly absent one becomes null.
    expect(switches.has('remote-debugging-port') ? switches.get('remote-debugging-port') : null).toBe(port);
    // This switch is expected in every case, which shows that a missing debugging port is not just
    // a start-up that added no switches.
    expect(switches.has('js-flags')).toBe(true);
  });

  it('lists every channel of the API object as registered or pending, none missing', async () => {
    const { shell, app } = start();
    await app.ready;
    const rows = channelStates(shell.channels);
    // Comparing the filtered rows with an empty list, rather than counting them, makes a failure
    // print the channels concerned.
    expect(rows.filter((row) => row.state === 'missing')).toEqual([]);
    const registered = rows.filter((row) => row.state === 'registered').map((row) => row.member);
    // `arrayContaining` ignores order and allows further members, so registering a new channel
    // does not break this list, but losing one named here does.
    expect(registered).toEqual(
      expect.arrayContaining([
        'windowMinimize',
        'windowMaximize',
        'windowClose',
        'windowIsMaximized',
        'getMainWindowBounds',
        'respondWindowClose',
        'getAppVersion',
        'getProjectPath',
        'openExternal',
        'openMcpDocs',
        'loadLocalFile',
        'consumePendingDeepLinks',
        'decryptStringSync',
        'getRobloxApiKey',
        'setRobloxApiKey',
        'aiToolSource',
        'memory.getProject',
        'onPaymentSuccess',
        'onStudioPlaceChanged',
        'studioConnection.onChanged',
        'providerGetConfigs',
        'providerSetConfig',
        'providerClearConfig',
        'providerListModels',
        'providerProbeLocal',
        'providerCheckKey',
        'getRobloxKeyInfo',
        'checkForUpdates',
        'downloadUpdate',
        'installUpdate',
        'getUpdateState',
        'onUpdateState',
        'getOpenCodeTranscript',
        'modelProxyStatus',
        'rememberPaidJob',
        'forgetPaidJob',
        'listPaidJobs',
      ]),
    );
    // Every channel not registered yet names what will register it.
    expect(rows.filter((row) => row.state === 'pending' && !row.by)).toEqual([]);
  });

  // The services' timers run on a fake clock that moves only when the test moves it, so what
  // starts them is the page, never a slow machine passing their latest time. The waits poll on
  // the event loop's own turns, which leave that clock alone (vi.waitUntil would move it).
  const clockedTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Only `setTimeout` and `clearTimeout` are faked, so `Date.now` and `setImmediate` stay real:
  // the 20-second deadline still passes while the services' clock stands still. `what` goes into
  // the error, to tell which wait ran out.
  const until = async (check: () => boolean, what: string) => {
    const deadline = Date.now() + 20_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  it('answers the first screen before the services load, and a call on a service channel starts them at once', async () => {
    clockedTimers();
    const { shell, app } = start({ afterFirstScreen: true });
    // The wait is for the window and not for `app.ready`, since the state between the two is what
    // this test looks at.
    await until(() => shell.getAllWindows().length === 1, 'the window');
    expect(await shell.invoke(API_CHANNELS.getAppVersion.channel)).toBe(shell.app.getVersion());
    // This has to come before the call below, which itself gets the channel registered.
    expect(shell.channels.handledChannels()).not.toContain(API_CHANNELS.getUpdateState.channel);
    // The page has not loaded and no time has passed, so only its call starts the services.
    expect(await shell.invoke(API_CHANNELS.getUpdateState.channel)).toEqual({ phase: 'idle' });
    await app.ready;
  });

  it('starts the services once the page has loaded and made its first calls', async () => {
    clockedTimers();
    const { shell, app } = start({ afterFirstScreen: true });
    await until(() => shell.getAllWindows().length === 1, 'the window');
    const registered = () => shell.channels.handledChannels().includes(API_CHANNELS.getUpdateState.channel);
    // With a latest time of 5000 and a grace of 500, as an example, the clock goes to 4499 here,
    // to 4998 after the load, and to 4999 with the last step. A timer for the latest time is due
    // at 5000 at the earliest, so it cannot be what starts the services.
    vi.advanceTimersByTime(SERVICES_AT_LATEST_MS - FIRST_SCREEN_GRACE_MS - 1);
    expect(registered()).toBe(false);
    // The fake window lets the test decide when the page counts as loaded; the grace runs from
    // this moment.
    (shell.getAllWindows()[0] as FakeWindow).contents.finishLoad();
    vi.advanceTimersByTime(FIRST_SCREEN_GRACE_MS - 1);
    expect(registered()).toBe(false);
    // The page's grace is over a moment before the latest time: the page's load started them.
    vi.advanceTimersByTime(1);
    // The timer has fired by now, but the registration may finish in later turns of the event
    // loop, hence a wait and not a direct check.
    await until(registered, 'the services');
    await app.ready;
  });

  it('serves "app://" from the allowed folders and gives every response the content security policy', async () => {
    // The inline script is there so that the policy has something to hash; the pattern for
    // `script-src` below demands at least one character of a sha256 value.
    const html = '<html><head><script>document.documentElement.dataset.theme="dark"</script></head></html>';
    const { shell, app } = start({ isPackaged: true, html });
    await app.ready;
    const file = path.join(shell.app.getPath('home'), 'Brickloft', 'a.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'png');
    const answer = await shell.schemes.get('app')!({ url: `app:///${file.slice(1)}`, method: 'GET', headers: {} });
    expect(answer.status).toBe(200);
    // Each rewriter gets the headers the one before it returned, starting from an old policy under
    // a lower-case name.
    const headers = shell.rewriters.reduce((h, rewrite) => rewrite({ url: '/', headers: h }), { 'content-security-policy': 'old' } as Record<string, string>);
    // Header names ignore case, so an old entry left beside the new one would be a second policy,
    // and a browser enforces both. Exactly one spelling may remain.
    expect(Object.keys(headers).filter((k) => k.toLowerCase() === 'content-security-policy')).toEqual(['Content-Security-Policy']);
    expect(headers['Content-Security-Policy']).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(headers['Content-Security-Policy']).toMatch(/form-action 'self';$/);
  });

  it('quits without a window when another instance holds the lock', async () => {
    const { shell, app } = start({ lockHeld: false });
    // `ready` resolves on this path too: the sequence ends early after asking the shell to quit.
    await app.ready;
    expect(shell.quitCalls).toBe(1);
    expect(shell.getAllWindows()).toHaveLength(0);
  });

  it('quits a second start silently: it stops nothing it never started', async () => {
    const shell = createFakeShell({ root });
    shell.lockHeld = false;
    const errors: unknown[][] = [];
    // `start` uses a log that drops everything, so this test builds its own application with one
    // that keeps each error. A shutdown step failing on something that was not started would show
    // up there.
    const log = { ...quiet, debugError: (...values: unknown[]) => void errors.push(values) };
    const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log, env: {}, print: () => undefined });
    shell.fireReady();
    await app.ready;
    expect(shell.quitCalls).toBe(1);
    expect(errors).toEqual([]);
  });

  it('puts a development build in its sandbox home before anything reads it', async () => {
    const sandbox = path.join(root, 'sandbox');
    // The spaces around the path check that the setting is trimmed. The object is kept in a
    // variable because start-up writes `HOME` into it, which is read back below.
    const env: NodeJS.ProcessEnv = { BRICKLOFT_HOME: ` ${sandbox} ` };
    const { shell, app, printed } = start({ env });
    await app.ready;
    expect(shell.app.getPath('home')).toBe(sandbox);
    expect(shell.app.getPath('userData')).toBe(path.join(sandbox, 'userData'));
    expect(env.HOME).toBe(sandbox);
    expect(app.context.paths.getProjectRootPath()).toBe(path.join(sandbox, 'Brickloft', 'projects', 'DefaultProject'));
    expect(printed).toEqual([`[dev] userData: ${path.join(sandbox, 'userData')} (sandbox home: ${sandbox})`]);
    // A sandboxed build must leave the computer's link scheme alone, so it registers as no
    // protocol's client.
    expect(shell.protocolClients).toEqual([]);
  });

  it('keeps an unsandboxed development build\'s user data apart by backend', async () => {
    const { shell } = start({ env: { BRICKLOFT_DEV_DB: 'prod' } });
    // No wait for `ready` is needed: the user-data folder is chosen while the application is being
    // started, before the ready sequence.
    expect(shell.app.getPath('userData')).toBe(path.join(shell.app.getPath('appData'), 'brickloft-dev-prod'));
    expect(start({ isPackaged: true }).printed).toEqual([]);
  });

  it('hands a cold-start link to the page once the window exists', async () => {
    const shell = createFakeShell({ root });
    // The command line is read during the start itself, so the link has to be in place before
    // `apps.start`. That is why this test does not use `start`.
    (shell.app as unknown as { argv: string[] }).argv = ['main.js', 'brickloft://payment-success?session_id=s1'];
    const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: {}, print: () => undefined });
    shell.fireReady();
    await app.ready;
    // The page takes the kept links as it starts listening, and again later: it gets the link
    // once, from a take or, once it listens, live.
    const received: unknown[] = [];
    // Reads the link messages sent to the window and gives them the shape of a taken link, so both
    // ways of delivery can be compared as one list. With no window yet the list is empty.
    const live = () =>
      ((shell.getAllWindows()[0]?.contents as unknown as { sent: { channel: string; args: unknown[] }[] } | undefined)?.sent ?? [])
        .filter((message) => message.channel === API_CHANNELS.onPaymentSuccess.channel)
        .map((message) => ({ channel: 'payment-success', payload: message.args[0] }));
    await expect
      .poll(async () => {
        // Each attempt takes again, and a link is handed out once; collecting into the outer
        // `received` keeps what an earlier attempt already took.
        received.push(...((await shell.invoke(API_CHANNELS.consumePendingDeepLinks.channel)) as unknown[]));
        return [...received, ...live()];
      })
      .toEqual([{ channel: 'payment-success', payload: { sessionId: 's1' } }]);
    // One more take after the link has arrived: the count stays at one only if it is not handed
    // out twice.
    received.push(...((await shell.invoke(API_CHANNELS.consumePendingDeepLinks.channel)) as unknown[]));
    expect([...received, ...live()]).toHaveLength(1);
  });
});

describe('the core channels wired at ready', () => {
  it('hands the page a development build\'s run-time loopback backend, and a packaged build\'s page nothing', async () => {
    const env = { BRICKLOFT_DEV_BACKEND_URL: 'http://127.0.0.1:40123/', BRICKLOFT_DEV_FILES_URL: 'http://127.0.0.1:40124' };
    const cases: [NodeJS.ProcessEnv, boolean, string | null][] = [
      [env, false, 'http://127.0.0.1:40123'],
      [env, true, null],
      [{ BRICKLOFT_DEV_BACKEND_URL: 'http://proj.evil.example' }, false, null],
      [{}, false, null],
    ];
    for (const [given, isPackaged, expected] of cases) {
      const { shell, app } = start({ env: given, isPackaged });
      await app.ready;
      await expect(shell.callSync(API_CHANNELS.devBackendUrl.channel)).resolves.toBe(expected);
      // The channel's answer, the address guard and the content security policy must agree. If
      // only one of them accepted the local backend, the page would be given an address it could
      // not use, or a guard would be open for nothing.
      expect(app.context.remoteGuards.isSupabaseProjectUrl('http://127.0.0.1:40123/rest/v1/x')).toBe(expected !== null);
      const policy = shell.rewriters.reduce((h, rewrite) => rewrite({ url: '/', headers: h }), {} as Record<string, string>)['Content-Security-Policy'];
      expect(policy.includes('http://127.0.0.1:40124')).toBe(expected !== null);
    }
  });

  it('answers the provider channels as the page calls them, with masked keys only', async () => {
    const { shell, app } = start();
    await app.ready;
    // Writing through the store skips the provider channels, which allows a row they would not
    // produce, such as the unreadable sealed key.
    await app.context.settingsStore.update((settings) => {
      settings.providerConfigs = {
        ...settings.providerConfigs,
        openai: { apiKey: 'sk-secret-abcd1234' },
        // A key sealed on another computer: it reads back as unreadable and is no key.
        groq: { apiKey: `${SECRET_PREFIX}c2VhbGVkIGVsc2V3aGVyZQ==` },
      };
    });
    const configs = await shell.invoke(API_CHANNELS.providerGetConfigs.channel);
    expect(configs).toMatchObject({
      success: true,
      configs: { openai: { configured: true, maskedKey: '****1234' }, groq: { configured: false, maskedKey: '' } },
      moved: [],
    });
    // The whole answer is searched as text, so neither a plain nor a sealed key can slip out in a
    // field the match above does not look at.
    expect(JSON.stringify(configs)).not.toMatch(/sk-secret|enc:v1/);
    // The unreadable key counts as none, so there is nothing to check and the result is neither
    // good nor bad.
    await expect(shell.invoke(API_CHANNELS.providerCheckKey.channel, 'groq')).resolves.toEqual({ result: 'unchecked' });
    await expect(shell.invoke(API_CHANNELS.providerProbeLocal.channel, 'gemini', {})).resolves.toEqual({ state: 'unknown' });
    await expect(shell.invoke(API_CHANNELS.providerListModels.channel, 'nope')).resolves.toEqual({
      success: false,
      models: [],
      discovered: false,
      error: 'Unknown provider',
    });
    await expect(shell.invoke(API_CHANNELS.getRobloxKeyInfo.channel, { refresh: true })).resolves.toEqual({
      ok: false,
      userId: null,
      problem: 'no_key',
    });
  });

  it('saves a provider key encrypted and holds the engine restart while a reply runs', async () => {
    const { shell, app } = start();
    await app.ready;
    // A reply that never ends here, so the held restart (which rewrites the engine's files) never runs.
    await app.context.engine!.gate.beginTurn();
    // The key is given with spaces and must be stored without them; its last four characters then
    // give the mask `****9999`. `deferred` reports the restart held by the open turn.
    await expect(shell.invoke(API_CHANNELS.providerSetConfig.channel, 'openai', { apiKey: ' sk-new-key-9999 ' }, {})).resolves.toEqual({
      success: true,
      deferred: true,
    });
    await expect(shell.invoke(API_CHANNELS.providerGetConfigs.channel)).resolves.toMatchObject({
      configs: { openai: { configured: true, maskedKey: '****9999' } },
    });
    // The file is read raw because the store decrypts on load. Only both checks together show that
    // the key is sealed on disk and still comes back whole.
    expect(fs.readFileSync(app.context.paths.getSettingsPath(), 'utf8')).not.toContain('sk-new-key');
    expect((await app.context.settingsStore.load()).providerConfigs?.openai?.apiKey).toBe('sk-new-key-9999');
    await expect(shell.invoke(API_CHANNELS.providerClearConfig.channel, 'openai')).resolves.toEqual({ success: true, deferred: true });
    expect((await app.context.settingsStore.load()).providerConfigs?.openai?.apiKey).toBeUndefined();
  });

  // Every text a provider row stores, over its limit however it is padded: the cleaned form
  // of each address is short, so only the text as given shows it is too long.
  const long = 'q'.repeat(2_000_000);
  const overLimit: [string, Record<string, unknown>, string][] = [
    ['an address with a long query', { baseUrl: `http://box.example:8080/?${long}` }, ADDRESS_TOO_LONG_ERROR],
    ['an address with a long fragment', { baseUrl: `http://box.example:8080/v1#${long}` }, ADDRESS_TOO_LONG_ERROR],
    ['an address with a long endpoint path', { baseUrl: `http://box.example:8080/${long}/chat/completions` }, ADDRESS_TOO_LONG_ERROR],
    ['an address one character over', { baseUrl: `http://box.example:8080/${'p'.repeat(MAX_ADDRESS_LENGTH - 23)}` }, ADDRESS_TOO_LONG_ERROR],
    ['a key one character over', { apiKey: `q${'k'.repeat(MAX_KEY_LENGTH)}` }, KEY_TOO_LONG_ERROR],
  ];
  it.each(overLimit)('refuses %s in words for every provider row and stores it in neither file', async (_what, change, error) => {
    const { shell, app } = start();
    await app.ready;
    const settingsFile = app.context.paths.getSettingsPath();
    const engineFile = path.join(engineConfigDir(getOpenCodeHome()), ENGINE_CONFIG_FILE);
    const before = JSON.stringify((await app.context.settingsStore.load()).providerConfigs ?? {});
    const answers: Record<string, unknown> = {};
    // The calls run one after another, so each answer belongs to one provider's save and no two
    // saves overlap.
    for (const id of ALL_PROVIDER_IDS) answers[id] = await shell.invoke(API_CHANNELS.providerSetConfig.channel, id, change, {});
    expect(answers).toEqual(Object.fromEntries(ALL_PROVIDER_IDS.map((id) => [id, { success: false, saved: false, error }])));
    expect(JSON.stringify((await app.context.settingsStore.load()).providerConfigs ?? {})).toBe(before);
    for (const file of [settingsFile, engineFile]) {
      // A refused save need not create either file, so a missing one counts as empty text.
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      expect(text.length, file).toBeLessThan(200_000);
      // The length check catches the two-million-character texts. A value one character over the
      // limit may be too short for that, so a run of 64 equal padding letters is looked for as
      // well.
      expect(text, file).not.toMatch(/q{64}|p{64}|k{64}/);
    }
  });

  it('stores the hosted row\'s address as cleaned, not as given', async () => {
    const { shell, app } = start();
    await app.ready;
    // A reply that never ends here, so the held restart (which rewrites the engine's files) never runs.
    await app.context.engine!.gate.beginTurn();
    await expect(
      shell.invoke(API_CHANNELS.providerSetConfig.channel, 'llamacpp', { baseUrl: '  http://Box.example:8080/v1/chat/completions?x=1#top  ' }, {}),
    ).resolves.toEqual({ success: true, deferred: true });
    expect((await app.context.settingsStore.load()).providerConfigs?.llamacpp?.baseUrl).toBe('http://box.example:8080/v1');
    expect(fs.readFileSync(app.context.paths.getSettingsPath(), 'utf8')).not.toContain('completions');
  });

  it('never stores the development endpoint the page was shown as the hosted row\'s address', async () => {
    const { shell, app } = start({ env: { KYVEX30_BOX_URL: 'http://192.168.1.9:8080' } });
    await app.ready;
    await app.context.engine!.gate.beginTurn();
    // Taken before the save, so the later check asks for no change, whatever the row held at
    // first, even nothing.
    const saved = (await app.context.settingsStore.load()).providerConfigs?.llamacpp?.baseUrl;
    // The page may send back the address it was shown. The save succeeds, yet the development
    // endpoint must not turn into a saved setting that outlives the environment variable.
    await expect(shell.invoke(API_CHANNELS.providerSetConfig.channel, 'llamacpp', { baseUrl: 'http://192.168.1.9:8080/v1' }, {})).resolves.toMatchObject({ success: true });
    expect((await app.context.settingsStore.load()).providerConfigs?.llamacpp?.baseUrl).toBe(saved);
    expect(fs.readFileSync(app.context.paths.getSettingsPath(), 'utf8')).not.toContain('192.168.1.9');
  });

  it('answers the update state, refuses a download off the release host, and reads no transcript without an engine database', async () => {
    const { shell, app } = start();
    await app.ready;
    await expect(shell.invoke(API_CHANNELS.getUpdateState.channel)).resolves.toEqual({ phase: 'idle' });
    // Only `success` is compared, so the wording of the refusal can change freely.
    await expect(shell.invoke(API_CHANNELS.downloadUpdate.channel, 'https://elsewhere.example.com/Brickloft-Setup.exe')).resolves.toMatchObject({
      success: false,
    });
    await expect(shell.invoke(API_CHANNELS.getOpenCodeTranscript.channel)).resolves.toBeNull();
  });

  it('answers the hosted model\'s lock status without sending anything when no key is saved', async () => {
    const { shell, app } = start();
    await app.ready;
    // 0 is no HTTP status: the answer comes from finding no saved key, and `no_key` lets the page
    // tell this from a failed request.
    await expect(shell.invoke(API_CHANNELS.modelProxyStatus.channel)).resolves.toEqual({
      ok: false,
      status: 0,
      data: { error: 'Kyvex 30 not configured', code: 'no_key' },
    });
  });
});
