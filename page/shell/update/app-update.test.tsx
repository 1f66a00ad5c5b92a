/*
 * Renders ForceUpdateScreen against a scripted update service and calls the wording, link and view
 * helpers of app-update directly. The service logs its calls in order, and a test settles a check
 * or a download, or pushes a state notice, at the moment it chooses. That control lets a notice
 * arrive while an answer is still pending. Assertions read roles, visible text and the call log,
 * so both what the user sees and what the service was asked are covered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AppUpdateState } from '../../../shared/update';
import { describeDownloadProgress, manualDownloadLinks, updateFailureWords, viewFromUpdateState, type UpdateMembers } from './app-update';
import { ForceUpdateScreen } from './ForceUpdateScreen';

const INFO = { currentVersion: '1.0.0', availableVersion: '2.0.0', downloadUrl: 'https://r/x.exe', sha512: 's', mandatory: false as const, installable: true };

/** The update service as the page sees it: state notices pushed by the test, answers scripted. */
function fakeService(first: AppUpdateState = { phase: 'idle' }) {
  // Filled when the hook subscribes and set back to null by the returned stop function, so a push
  // before rendering or after unmounting does nothing.
  let notify: ((state: AppUpdateState) => void) | null = null;
  const calls: string[] = [];
  // A no-op until downloadUpdate is called, which replaces it with the resolver of that download's
  // promise.
  let finishDownload: () => void = () => undefined;
  let checkAnswer: Promise<unknown> = Promise.resolve({ success: true, updateInfo: INFO });
  const members: UpdateMembers = {
    getUpdateState: async () => first,
    onUpdateState: (callback) => {
      notify = callback;
      return () => (notify = null);
    },
    checkForUpdates: async () => {
      calls.push('check');
      // Read at call time, so answerCheckWith must run before the screen is rendered: the first
      // check starts without a click.
      return checkAnswer as Promise<{ success: boolean }>;
    },
    downloadUpdate: (url) => {
      calls.push(`download ${url}`);
      // A real download takes a while; the test ends it.
      return new Promise((resolve) => (finishDownload = () => resolve({ success: true })));
    },
    installUpdate: async () => {
      calls.push('install');
      return { success: true };
    },
  };
  return {
    members: () => members,
    calls,
    // act makes React apply the state change before the test reads the screen again.
    push: (state: AppUpdateState) => act(() => notify?.(state)),
    answerCheckWith: (answer: Promise<unknown>) => (checkAnswer = answer),
    finishDownload: () => act(async () => finishDownload()),
  };
}

afterEach(() => cleanup());

describe('the forced update screen', () => {
  it('checks once by itself, downloads with progress and installs', async () => {
    const service = fakeService();
    render(<ForceUpdateScreen currentVersion="1.0.0" minVersion="2.0.0" updateUrl={null} members={service.members} />);
    // The expected text is written with a curly apostrophe and turned into a straight one before
    // the comparison.
    expect(screen.getByText(/is required to continue/).textContent).toContain('Brickloft v2.0.0 or newer is required to continue. You\u2019re on v1.0.0.'.replace('\u2019', "'"));
    fireEvent.click(await screen.findByRole('button', { name: 'Download & Install v2.0.0' }));
    // The bar takes 12 from percentage, while the text comes from the bytes: 1,234,567 of
    // 10,000,000 becomes "1.2 of 10.0 MB".
    await service.push({ phase: 'downloading', version: '2.0.0', progress: { bytesDownloaded: 1_234_567, totalBytes: 10_000_000, percentage: 12 } });
    expect(screen.getByRole('progressbar', { name: 'Update download' }).getAttribute('aria-valuenow')).toBe('12');
    expect(screen.getByText('1.2 of 10.0 MB')).toBeTruthy();
    await service.finishDownload();
    fireEvent.click(await screen.findByRole('button', { name: 'Install & Restart' }));
    // The click has already moved the view to installing. This notice brings it back to downloaded
    // together with the explanation.
    await service.push({ phase: 'downloaded', version: '2.0.0', notice: "Brickloft didn't close, so the update hasn't been installed yet." });
    expect(screen.getByText("Brickloft didn't close, so the update hasn't been installed yet.")).toBeTruthy();
    // The whole log is compared, so a second automatic check or a repeated download would fail
    // here. The address is the one the check returned in INFO.
    expect(service.calls).toEqual(['check', 'download https://r/x.exe', 'install']);
  });

  it('points at the download page instead of downloading where the installer cannot run', async () => {
    const service = fakeService();
    // Only installable differs from the first test, so the missing download button can be put down
    // to that flag.
    service.answerCheckWith(Promise.resolve({ success: true, updateInfo: { ...INFO, installable: false } }));
    render(<ForceUpdateScreen currentVersion="1.0.0" minVersion="2.0.0" updateUrl={null} members={service.members} />);
    expect(await screen.findByText("Brickloft can't install updates on this system: its installer runs only on Windows. Get v2.0.0 from https://brickloft.app/download instead.")).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Download & Install/ })).toBeNull();
    expect(screen.getByRole('button', { name: /brickloft\.app\/download/ })).toBeTruthy();
    expect(service.calls).toEqual(['check']);
  });

  it('shows a download already under way without checking', async () => {
    // With totalBytes at 0 no share can be worked out from the bytes, so the 40 on the bar must
    // come from percentage.
    const service = fakeService({ phase: 'downloading', progress: { bytesDownloaded: 5, totalBytes: 0, percentage: 40 } });
    render(<ForceUpdateScreen currentVersion="1.0.0" minVersion="2.0.0" members={service.members} />);
    expect((await screen.findByRole('progressbar')).getAttribute('aria-valuenow')).toBe('40');
    expect(service.calls).toEqual([]);
  });

  it('lets a state notice during the check win, and never checks again by itself after a failure', async () => {
    const service = fakeService();
    let answer!: (value: unknown) => void;
    // The check stays open until the test calls answer, which leaves room to push a notice in
    // between.
    service.answerCheckWith(new Promise((resolve) => (answer = resolve)));
    render(<ForceUpdateScreen currentVersion="1.0.0" minVersion="2.0.0" members={service.members} />);
    await screen.findByText('Checking for the latest build…');
    // An empty act lets pending effects and promise callbacks run, so a second check would already
    // be in the log.
    await act(async () => undefined);
    expect(service.calls).toEqual(['check']);
    await service.push({ phase: 'downloaded', version: '2.0.0' });
    // This late answer would give the available view. It is discarded because the view is no
    // longer checking by then.
    await act(async () => answer({ success: true, updateInfo: INFO }));
    expect(screen.getByRole('button', { name: 'Install & Restart' })).toBeTruthy();

    const failing = fakeService();
    failing.answerCheckWith(Promise.resolve({ success: false }));
    // Unmounts the first screen, so the queries below can find only the failing one.
    cleanup();
    render(<ForceUpdateScreen currentVersion="1.0.0" minVersion="2.0.0" members={failing.members} />);
    expect(await screen.findByText("Couldn't check for updates.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText("Couldn't check for updates.");
    // One entry is the automatic check and the other the click on "Try again". A screen that
    // checked again by itself after a failure would log more.
    expect(failing.calls).toEqual(['check', 'check']);
  });
});

describe('update wording', () => {
  // Zero bytes gives no text even when the total is known, and a total of 0 leaves out the "of"
  // part.
  it.each([
    [undefined, ''],
    [{ bytesDownloaded: 0, totalBytes: 10, percentage: 0 }, ''],
    [{ bytesDownloaded: 1_234_567, totalBytes: 10_000_000, percentage: 12 }, '1.2 of 10.0 MB'],
    [{ bytesDownloaded: 1_234_567, totalBytes: 0, percentage: 0 }, '1.2 MB'],
  ])('describes progress %j as %j', (progress, text) => {
    expect(describeDownloadProgress(progress)).toBe(text);
  });

  it('offers only https links, the policy first, without duplicate labels or trailing slashes', () => {
    // The http address is dropped without an error, which leaves just the download page.
    expect(manualDownloadLinks('http://example.com/x')).toEqual([{ href: 'https://brickloft.app/download', label: 'brickloft.app/download' }]);
    expect(manualDownloadLinks('not a url')).toHaveLength(1);
    // Without its trailing slash the address has the download page's label, so the two count as
    // one link.
    expect(manualDownloadLinks('https://brickloft.app/download/')).toHaveLength(1);
    // The slash before "?v=2" stays, since it is not at the end of the label.
    expect(manualDownloadLinks('https://cdn.example.com/builds/?v=2')).toEqual([
      { href: 'https://cdn.example.com/builds/?v=2', label: 'cdn.example.com/builds/?v=2' },
      { href: 'https://brickloft.app/download', label: 'brickloft.app/download' },
    ]);
  });

  // Connection failures become plain words, while sentences the service wrote itself, such as the
  // 404 or the missing digest, pass unchanged. No error text at all gives the fallback.
  it.each([
    ['getaddrinfo ENOTFOUND releases.brickloft.app', "Couldn't reach the update server. Check your internet connection, then try again."],
    ['connect ECONNREFUSED 127.0.0.1:443', "Couldn't reach the update server. Check your internet connection, then try again."],
    ['HTTP 404: Failed to fetch update manifest', 'HTTP 404: Failed to fetch update manifest'],
    ['Update manifest has no integrity digest (sha512). Refusing to update.', 'Update manifest has no integrity digest (sha512). Refusing to update.'],
    [undefined, "Couldn't check for updates."],
  ])('words a failed check %j as %j', (error, words) => {
    expect(updateFailureWords(error, "Couldn't check for updates.")).toBe(words);
  });

  it('shows words, not the system text, when the check cannot reach the server', async () => {
    const offline = fakeService();
    offline.answerCheckWith(Promise.resolve({ success: false, error: 'getaddrinfo ENOTFOUND releases.brickloft.app' }));
    render(<ForceUpdateScreen currentVersion="1.0.0" minVersion="2.0.0" members={offline.members} />);
    expect(await screen.findByText("Couldn't reach the update server. Check your internet connection, then try again.")).toBeTruthy();
    expect(screen.queryByText(/ENOTFOUND/)).toBeNull();
  });

  it('maps service states to views', () => {
    expect(viewFromUpdateState({ phase: 'idle' })).toBeNull();
    // An empty error string counts as no text, so the general sentence is shown instead of a
    // blank.
    expect(viewFromUpdateState({ phase: 'error', error: '' })).toEqual({ status: 'error', error: 'The update failed.' });
    expect(viewFromUpdateState({ phase: 'installing', version: '2.0.0' })).toEqual({ status: 'installing', version: '2.0.0' });
  });
});
