import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import type { AppUpdateState } from '../../../shared/update';
import { startFakeReleaseHost, type FakeReleaseHost } from '../../../test-support/release-host/fake-release-host';
import { launchDetached } from './launch-detached';
import { quitAndWatch } from './quit-for-installer';
import { artifactUrl, parseLatestManifest } from './release-manifest';
import { createHttpsGet } from './update-http';
import { QUIT_CANCELLED_NOTICE, createUpdateService, installerFileName, type UpdateServiceDeps } from './update-service';
import { formatBytes } from './verified-download';

describe('the release manifest', () => {
  it('takes the top-level digest, the first file url and an indented size', () => {
    // Nested and top-level keys compete here: the digest must come from the unindented line
    // (top==, not nested==), while the size must come from the indented one (1234, not 99).
    const text = ['version: "1.4.0"', 'files:', "  - url: 'Brickloft Setup.exe'", '    sha512: nested==', '    size: 1234 ', "sha512: 'top=='", 'size: 99'].join('\n');
    expect(parseLatestManifest(text)).toEqual({ version: '1.4.0', fileUrl: 'Brickloft Setup.exe', sha512: 'top==', size: 1234 });
    // The unindented 5 is ignored and the indented 0x10 is not a plain decimal number, so no size
    // is left.
    expect(parseLatestManifest('version: 1\n- url: a\nsha512: x\nsize: 5\n  size: 0x10').size).toBeUndefined();
  });

  it('puts the file url under the host root as one segment', () => {
    // The slash inside the file url becomes %2F, so it cannot add a path level, and the base's own
    // trailing slash is not doubled.
    expect(artifactUrl('https://releases.example.com/', 'win/Setup 1.exe')).toBe('https://releases.example.com/win%2FSetup%201.exe');
  });

  it('writes byte amounts in decimal units', () => {
    // The unit is chosen before rounding: 999,999 bytes is still under a million, so it shows as
    // 1000 KB, and one byte more turns it into 1.0 MB.
    expect([formatBytes(999_999), formatBytes(1_000_000), formatBytes(1_500_000), formatBytes(40_000_000)]).toEqual([
      '1000 KB',
      '1.0 MB',
      '1.5 MB',
      '40.0 MB',
    ]);
  });
});

describe('the update service against a fake release host', () => {
  let host: FakeReleaseHost;
  let tempDir: string;
  let states: AppUpdateState[];
  let launched: string[];
  let quitAnswer: boolean;
  let installerRuns: boolean;
  // Shared by the whole block and never asserted on; it only satisfies the service's log
  // dependency.
  const log = { debug: vi.fn(), debugError: vi.fn() };

  // The host, folder and records are new for each test, so request counts and folder listings
  // start from zero.
  beforeEach(async () => {
    host = await startFakeReleaseHost();
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-'));
    states = [];
    launched = [];
    quitAnswer = true;
    installerRuns = false;
  });
  afterEach(async () => {
    await host.close();
    fs.rmSync(tempDir, { recursive: true, force: true });
  });

  // Each call builds a service with its own jobs record, so a second call within a test acts like
  // a restart over the same folder. The overrides are spread last and replace the defaults.
  const service = (over: Partial<UpdateServiceDeps> = {}) =>
    createUpdateService({
      currentVersion: () => '1.2.3',
      tempDir,
      quit: async () => quitAnswer,
      onState: (state) => states.push(state),
      log,
      releaseBaseUrl: host.origin,
      http: createHttpsGet(host.agent),
      // Records the path instead of starting anything. The handle reads installerRuns when asked,
      // so a test can decide whether the installer still counts as running.
      launch: async (file) => {
        launched.push(file);
        return { running: () => installerRuns };
      },
      quitDelayMs: 5,
      platform: 'win32',
      ...over,
    });
  // Computed from the host's state at the call, so it gives exactly the address runDownload
  // expects for the manifest being served.
  const artifact = () => artifactUrl(host.origin, host.state.fileUrl);
  const installerFiles = () => fs.readdirSync(tempDir);
  // Leaves out the manifest reads, since a download fetches the manifest even when it reuses the
  // staged file.
  const installerRequests = () => host.requests.filter((r) => r.path !== '/latest.yml').length;

  // A pre-release of the running version is not newer, and a capital V before the number is
  // accepted. The offer repeats the version as published, so V1.3 comes back with its letter.
  it.each([
    ['9.9.9', true],
    ['1.2.3-beta', false],
    ['V1.3', true],
  ])('offers %s against 1.2.3: %s', async (version, offered) => {
    host.state.version = version;
    const answer = await service().check();
    expect(answer).toEqual({
      success: true,
      updateInfo: offered
        ? { currentVersion: '1.2.3', availableVersion: version, downloadUrl: artifact(), sha512: host.sha512(), mandatory: false, installable: true }
        : null,
    });
  });

  it.each([
    [{ manifestStatus: 404 }, 'HTTP 404: Failed to fetch update manifest'],
    [{ noDigest: true }, 'Update manifest has no integrity digest (sha512). Refusing to update.'],
    [{ manifestRedirect: 'https://evil.example.com/latest.yml' }, 'Failed to fetch update manifest'],
  ])('refuses a manifest with %j', async (state, error) => {
    Object.assign(host.state, state);
    expect(await service().check()).toEqual({ success: false, error });
  });

  // The wording comes from the aborted request, so only its kind is matched. The check must answer
  // the failure, not reject.
  it('gives up on a manifest that never comes', async () => {
    host.state.manifestStall = true;
    const answer = await service({ manifestTimeoutMs: 150 }).check();
    expect(answer.success).toBe(false);
    expect(!answer.success && answer.error).toMatch(/abort|timeout/i);
  });

  // The HTTP client itself never follows redirects, so the second request shows that the manifest
  // reader followed this one on its own.
  it('follows a manifest redirect that stays on the release host', async () => {
    host.state.manifestRedirect = `${host.origin}/latest.yml?moved`;
    expect(await service().check()).toMatchObject({ success: true, updateInfo: { availableVersion: '9.9.9' } });
    expect(host.requests.map((r) => r.path)).toEqual(['/latest.yml', '/latest.yml?moved']);
  });

  it('downloads, verifies, stages and starts the installer, then closes', async () => {
    const updates = service();
    expect(await updates.download(artifact())).toEqual({ success: true });
    const [file] = installerFiles();
    expect(file).toMatch(/^pelko-studio-update-\d+\.exe$/);
    expect(fs.readFileSync(path.join(tempDir, file))).toEqual(host.state.installer);
    // States without progress are filtered out, because the downloading phase is set twice before
    // the first bytes are reported.
    const progress = states.filter((s) => s.phase === 'downloading' && 'progress' in s && s.progress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ progress: { bytesDownloaded: 200_000, totalBytes: 200_000, percentage: 100 } });
    expect(updates.state()).toEqual({ phase: 'downloaded', version: '9.9.9' });

    expect(await updates.install()).toEqual({ success: true });
    expect(launched).toEqual([path.join(tempDir, file)]);
    // The install answers before the quit delay is over. Since quitAnswer is true, the state stays
    // at installing afterwards and a further download is refused.
    expect(updates.state()).toEqual({ phase: 'installing', version: '9.9.9' });
    expect(await updates.download(artifact())).toEqual({ success: false, error: 'The update is being installed.' });
  });

  it('never stages or starts an installer whose digest is wrong', async () => {
    // The manifest lists the digest of other bytes, so the installer arrives whole and fails only
    // at the final comparison.
    host.state.listedSha512 = host.sha512(Buffer.from('something else'));
    const updates = service();
    const answer = await updates.download(artifact());
    expect(answer).toEqual({ success: false, error: 'Update installer failed its integrity check (sha512 mismatch). Refusing to install.' });
    expect(updates.state()).toMatchObject({ phase: 'error', version: '9.9.9' });
    expect(installerFiles()).toEqual([]);
    // Nothing was staged, so the install stops at its first checks and launch is not called.
    expect(await updates.install()).toEqual({ success: false, error: 'No update installer found. Please download the update first.' });
    expect(launched).toEqual([]);
  });

  // Each row breaks the transfer in another way. The 300 ms idle limit is worded as 0 seconds
  // because it is shown in whole seconds, and the 302 fails as a plain status because the client
  // does not follow it.
  it.each([
    ['stall', {}, /^The download stalled: no data arrived for 0 seconds\./],
    ['short', { contentLength: false }, /^The download was incomplete: 160 KB of 200 KB arrived\. Try again\.$/],
    // The host sends half and then resets the connection: a reset can drop what the client had not read yet, so up to 100 KB arrive.
    ['cut', {}, /^The connection closed after (?:100|[1-9]?\d) KB of 200 KB had arrived\. Try again\.$/],
    ['redirect', {}, /^HTTP 302: Failed to download update$/],
    ['error', {}, /^HTTP 503: Failed to download update$/],
  ] as const)('fails a %s download and leaves no file', async (installerMode, state, error) => {
    Object.assign(host.state, { installerMode, ...state });
    // Only the stalled download meets a short idle limit: on a loaded machine the others' first bytes come late too.
    const updates = service(installerMode === 'stall' ? { download: { idleTimeoutMs: 300 } } : {});
    const answer = await updates.download(artifact());
    expect(answer.success).toBe(false);
    expect(!answer.success && answer.error).toMatch(error);
    expect(updates.state().phase).toBe('error');
    expect(installerFiles()).toEqual([]);
  });

  // The rows cover a value that is no string, text that does not parse, a wrong scheme and a
  // foreign host.
  it.each([
    [42, 'Invalid update URL'],
    ['not a url', 'Invalid update URL'],
    ['http://127.0.0.1/x.exe', 'Update URL is not from the Brickloft release bucket'],
    ['https://evil.example.com/x.exe', 'Update URL is not from the Brickloft release bucket'],
  ])('refuses the address %j before any work', async (url, error) => {
    const updates = service();
    expect(await updates.download(url)).toEqual({ success: false, error });
    // An empty state list shows that the refusal comes before the downloading phase is set, so a
    // bad address does not disturb what the page shows.
    expect(states).toEqual([]);
    expect(host.requests).toEqual([]);
  });

  it('refuses an address on the release host that is not the artifact', async () => {
    const updates = service();
    expect(await updates.download(`${host.origin}/other.exe`)).toEqual({
      success: false,
      error: 'Update URL does not match the published release artifact',
    });
    // The same file name on another port differs from the published address as a whole, so it
    // fails too, and the count below shows that no installer was requested.
    expect(await updates.download(`https://127.0.0.1:1/${encodeURIComponent(host.state.fileUrl)}`)).toMatchObject({ success: false });
    expect(installerRequests()).toBe(0);
  });

  it('shares one download between two requests and reuses a valid staged installer', async () => {
    const updates = service();
    // Both calls are made before either can finish, so the second has to join the running download
    // instead of starting its own.
    const [a, b] = await Promise.all([updates.download(artifact()), updates.download(artifact())]);
    expect(a).toEqual({ success: true });
    expect(b).toEqual(a);
    expect(installerRequests()).toBe(1);
    expect(await updates.download(artifact())).toEqual({ success: true });
    // The third request still reads the manifest, but the staged file's digest matches it, so the
    // installer is not fetched again.
    expect(installerRequests()).toBe(1);
  });

  it.each([
    ['ENOSPC', "Couldn't save the update to disk (ENOSPC): the disk is full. Free some space and try again."],
    ['EROFS', "Couldn't save the update to disk (EROFS). Try again."],
  ])('words a disk failure with %s', async (code, error) => {
    // Stands in for the installer file and fails its first write with the given code, so no full
    // or read-only disk is needed. Only ENOSPC gets the advice to free space.
    const failing = () =>
      new Writable({
        write: (_chunk, _enc, done) => done(Object.assign(new Error(`write ${code}`), { code })),
      });
    const updates = service({ download: { openFile: failing } });
    expect(await updates.download(artifact())).toEqual({ success: false, error });
  });

  it('refuses to start an installer that changed on disk or went away', async () => {
    const updates = service();
    await updates.download(artifact());
    const file = path.join(tempDir, installerFiles()[0]);
    // Appending bytes changes the digest but leaves the file readable, so the install reaches the
    // comparison, deletes the file and drops the staged record.
    fs.appendFileSync(file, 'tampered');
    expect(await updates.install()).toEqual({
      success: false,
      error: 'The downloaded update changed on disk after it was checked. Download it again.',
    });
    expect(fs.existsSync(file)).toBe(false);
    expect(launched).toEqual([]);

    // With the staged record dropped, this download fetches the installer again. Its file is then
    // removed, so hashing fails with ENOENT before any comparison.
    await updates.download(artifact());
    fs.rmSync(path.join(tempDir, installerFiles()[0]));
    expect(await updates.install()).toEqual({
      success: false,
      error:
        "The downloaded update can't be read any more (ENOENT). Antivirus or a cleanup tool may have removed it. Download it again.",
    });
  });

  // A failed start says nothing against the file, so it stays staged and the install can be tried
  // again without another download.
  it('keeps the staged installer when it cannot be started', async () => {
    const updates = service({ launch: async () => Promise.reject(Object.assign(new Error('spawn EACCES'), { code: 'EACCES' })) });
    await updates.download(artifact());
    expect(await updates.install()).toEqual({ success: false, error: "The installer couldn't be started (EACCES)." });
    expect(installerFiles()).toHaveLength(1);
  });

  it('goes back to downloaded with a notice when the close is refused, without a second installer', async () => {
    quitAnswer = false;
    installerRuns = true;
    const updates = service();
    await updates.download(artifact());
    await updates.install();
    // The install has already answered by now; the refused close arrives only after the quit
    // delay, so the state has to be waited for.
    await vi.waitFor(() => expect(updates.state()).toEqual({ phase: 'downloaded', version: '9.9.9', notice: QUIT_CANCELLED_NOTICE }));
    expect(await updates.install()).toEqual({ success: true });
    // The handle from the first install still says running, so the second install skips the launch
    // and only asks the application to close again.
    expect(launched).toHaveLength(1);
  });

  describe('where the installer cannot run', () => {
    const ELSEWHERE = "Brickloft can't install updates on this system: its installer runs only on Windows. Get the new version from https://brickloft.app/download instead.";

    // The check still offers the release, with installable false so the page can tell the
    // difference. The empty state list shows that both refusals leave the shown state alone.
    it('offers the release as one to get by hand, and downloads and starts nothing', async () => {
      const updates = service({ platform: 'linux' });
      expect(await updates.check()).toMatchObject({ success: true, updateInfo: { availableVersion: '9.9.9', installable: false } });
      expect(await updates.download(artifact())).toEqual({ success: false, error: ELSEWHERE });
      expect(await updates.install()).toEqual({ success: false, error: ELSEWHERE });
      expect(installerRequests()).toBe(0);
      expect(installerFiles()).toEqual([]);
      expect(launched).toEqual([]);
      expect(states).toEqual([]);
    });

    it("sweeps every earlier installer old enough, adopting none, even when the manifest can't be read", async () => {
      const pendingOne = path.join(tempDir, installerFileName(1));
      fs.writeFileSync(pendingOne, host.state.installer);
      const young = path.join(tempDir, installerFileName(2));
      fs.writeFileSync(young, 'young');
      // utimesSync takes seconds, hence the division. Eleven minutes is old enough for the sweep,
      // while the file just written is spared.
      const old = (Date.now() - 11 * 60_000) / 1000;
      fs.utimesSync(pendingOne, old, old);
      host.state.manifestStatus = 500;
      expect(await service({ platform: 'linux' }).cleanUpLeftovers()).toEqual({ removed: [pendingOne], kept: null });
      expect(installerFiles()).toEqual([path.basename(young)]);
      // No request at all: where no installer can be adopted, the sweep has no need of the
      // manifest, so the 500 set above does not matter.
      expect(host.requests).toEqual([]);
    });
  });

  describe('the start-up sweep', () => {
    // Writes a file and sets its modification time back by ageMs, since the sweep judges age by
    // the file's times and not by the number in its name.
    const leftover = (name: string, data: Buffer, ageMs: number) => {
      const file = path.join(tempDir, name);
      fs.writeFileSync(file, data);
      const when = (Date.now() - ageMs) / 1000;
      fs.utimesSync(file, when, when);
      return file;
    };

    it('adopts an old installer of the pending release and deletes the rest', async () => {
      const good = leftover(installerFileName(1), host.state.installer, 11 * 60_000);
      const older = leftover(installerFileName(2), host.state.installer, 20 * 60_000);
      const junk = leftover(installerFileName(3), Buffer.from('junk'), 12 * 60_000);
      const young = leftover(installerFileName(4), Buffer.from('young'), 60_000);
      const other = leftover('notes.exe', Buffer.from('x'), 60 * 60_000);
      const updates = service();
      // Two files hold the right bytes, and the 11-minute one wins over the 20-minute one. The
      // junk goes for its digest, the one-minute file is too young to touch, and notes.exe does
      // not carry an installer's name.
      expect(await updates.cleanUpLeftovers()).toEqual({ removed: [junk, older], kept: good });
      expect([fs.existsSync(young), fs.existsSync(other)]).toEqual([true, true]);
      // Adopting stages the file silently: the page sees idle until a download is asked for, which
      // then succeeds without fetching the installer.
      expect(updates.state()).toEqual({ phase: 'idle' });
      expect(await updates.download(artifact())).toEqual({ success: true });
      expect(installerRequests()).toBe(0);
      expect(updates.state()).toEqual({ phase: 'downloaded', version: '9.9.9' });
    });

    it('deletes such a file when the release is not newer, and nothing when the manifest is unreachable', async () => {
      const file = leftover(installerFileName(1), host.state.installer, 11 * 60_000);
      host.state.manifestStatus = 500;
      // Without a manifest nothing tells whether the file belongs to the pending release, so it is
      // kept for a later sweep.
      expect(await service().cleanUpLeftovers()).toEqual({ removed: [], kept: null });
      expect(fs.existsSync(file)).toBe(true);
      host.state.manifestStatus = undefined;
      // Now the release equals the running version, so the file goes although its bytes still
      // match the manifest's digest.
      host.state.version = '1.2.3';
      expect(await service().cleanUpLeftovers()).toEqual({ removed: [file], kept: null });
    });
  });
});

describe('starting the installer and closing for it', () => {
  it('starts a program detached and answers whether it still runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
    const script = path.join(dir, 'installer.sh');
    // The short sleep keeps the script alive long enough for the first running() check to see it,
    // and the written file proves that it really ran.
    fs.writeFileSync(script, `#!/bin/sh\nsleep 0.2\necho done > "${path.join(dir, 'ran')}"\n`, { mode: 0o755 });
    const handle = await launchDetached(script);
    try {
      expect(handle.running()).toBe(true);
      await vi.waitFor(() => expect(fs.existsSync(path.join(dir, 'ran'))).toBe(true), { timeout: 10_000 });
      // Polled apart from the file, because the script writes it just before ending and the exit
      // is noticed a little later.
      await vi.waitFor(() => expect(handle.running()).toBe(false));
      // A program that cannot be started must reject with its code, which the install step puts
      // into its message, and not hand back a handle.
      await expect(launchDetached(path.join(dir, 'missing.exe'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      // The program writes into the folder: it has ended before the folder goes.
      await vi.waitFor(() => expect(handle.running()).toBe(false));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['will-quit', true],
    ['cancelled', false],
  ])('completes on the first of will-quit and a cancelled close (%s)', async (first, quitting) => {
    const listeners: Record<string, (() => void)[]> = { quit: [], cancel: [] };
    // Mimics an event subscription: the returned function takes the listener out of the list
    // again, so leftovers can be seen at the end.
    const subscribe = (list: (() => void)[]) => (listener: () => void) => {
      list.push(listener);
      return () => list.splice(list.indexOf(listener), 1);
    };
    const answer = quitAndWatch({
      // The timer fires the event only after quitAndWatch has returned its promise, so both
      // listeners can be in place by then.
      requestQuit: () => setTimeout(() => (first === 'will-quit' ? listeners.quit : listeners.cancel).forEach((l) => l())),
      onWillQuit: subscribe(listeners.quit),
      onCloseCancelled: subscribe(listeners.cancel),
    });
    expect(await answer).toBe(quitting);
    // Whichever event came first, both subscriptions must be gone, or a cancelled close would
    // leave listeners behind for the next attempt.
    expect(listeners).toEqual({ quit: [], cancel: [] });
  });
});
