/*
 * Exercises the announcement functions, the announcement bar and the gift banner against a local
 * hosted backend instead of mocked queries. Each test gets a fresh backend, and the real client is
 * pointed at it with an in-memory session. Tests seed rows straight into the backend's state, act
 * through the client or a rendered component, and then check either the result or the stored
 * tables. The tests that need an account sign in first, since dismissals and admin writes depend
 * on who is asking.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import {
  linkPolicyRow,
  seedAccount,
  seedAnnouncement,
  seedDismissal,
  seedGift,
  startHostedBackend,
  table,
  totpCode,
  type HostedBackend,
} from '../../../test-support/hosted-backend';
import * as auth from '../backend/auth';
import { configureBackend, supabase } from '../backend/client';
import { memorySessionStorage } from '../backend/session-storage';
import { useAppStore } from '../store/app-store';
import {
  ANNOUNCEMENT_WRITE_REFUSED_MESSAGE,
  VERSION_FLOOR_FORMAT_MESSAGE,
  VERSION_FLOOR_REFUSED_MESSAGE,
  createAnnouncement,
  deleteAnnouncement,
  dismissAnnouncement,
  fetchActiveAnnouncement,
  fetchVersionFloor,
  normalizeVersionFloor,
  setAnnouncementActive,
  setVersionFloor,
} from './announcements';
import { AnnouncementBanner, runCallToAction } from './AnnouncementBanner';
import { giftTexts } from './GiftBanner';

/**
 * Replaced before each test; seeds, injected failures and request counts all go through its state.
 */
let fake: HostedBackend;

beforeEach(async () => {
  fake = await startHostedBackend();
  // Must follow the start, which supplies the address and key. Memory storage keeps a session from
  // carrying over into the next test.
  configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
  // Failed reads log a warning by design, so it is silenced here; `restoreAllMocks` brings it back
  // afterwards.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Stops the client's refresh timer before the server closes, so it can't call an address that no
  // longer answers.
  await supabase().auth.stopAutoRefresh();
  await fake.close();
  vi.restoreAllMocks();
});

/**
 * Seeds one account and signs it in through the real auth code, answering the user id. An admin
 * account also gets a second factor.
 */
async function signedIn(admin = false) {
  const seeded = seedAccount(fake.state, { email: 'ada@example.com', password: 'hunter22', admin, totp: admin });
  const answer = await auth.signIn('ada@example.com', 'hunter22');
  if (admin) {
    const factor = seeded.factor as { id: string; secret: string };
    // The code is computed from the seeded secret for the current time. Admin writes in these
    // tests rely on this step having succeeded.
    await auth.verifyTotpCode(factor.id, totpCode(factor.secret, Date.now()));
  }
  return answer.user?.id ?? seeded.user.id;
}

describe('which announcement shows', () => {
  it('takes the newest of the five newest active ones that the user has not dismissed', async () => {
    const userId = await signedIn();
    // Seeded first so that it is the oldest, behind the five added next.
    const oldest = seedAnnouncement(fake.state, { title: 'sixth' });
    // These five fill the query's limit and are all dismissed, so the sixth is never fetched and
    // the answer is null.
    for (let i = 0; i < 5; i++) seedDismissal(fake.state, seedAnnouncement(fake.state, { title: `n${i}` }).id, userId);
    expect(await fetchActiveAnnouncement(userId)).toBeNull();
    // Shows that the null above comes from the limit and not from the sixth row being inactive.
    expect(oldest.active).toBe(true);
    const sticky = seedAnnouncement(fake.state, { title: 'sticky', dismissible: false });
    // The dismissal is recorded on purpose: a row that isn't dismissible has to show regardless.
    seedDismissal(fake.state, sticky.id, userId);
    expect((await fetchActiveAnnouncement(userId))?.title).toBe('sticky');
  });

  it('records a dismissal through the backend, which fills in the user', async () => {
    const userId = await signedIn();
    const shown = seedAnnouncement(fake.state, { title: 'hello' });
    await dismissAnnouncement(shown.id as string);
    // The insert carries only the announcement id, so the user id in the stored row proves that
    // the backend added it.
    expect(table(fake.state, 'announcement_dismissals')).toMatchObject([{ announcement_id: shown.id, user_id: userId }]);
    expect(await fetchActiveAnnouncement(userId)).toBeNull();
  });

  it('answers nothing when the read fails', async () => {
    const userId = await signedIn();
    seedAnnouncement(fake.state, { title: 'hello' });
    // Makes the announcements query fail although an active row exists, so the null below can only
    // come from the error path.
    fake.state.failures.set('rest:announcements', { status: 500 });
    expect(await fetchActiveAnnouncement(userId)).toBeNull();
  });
});

describe('the announcement bar', () => {
  it('shows an unknown severity as info, has no cross when not dismissible, and hides at once when dismissed', async () => {
    const userId = await signedIn();
    // 'purple' has no entry in the style table, which makes the bar fall back to the info style.
    seedAnnouncement(fake.state, { title: 'Keep', body: 'forever', severity: 'purple', dismissible: false });
    useAppStore.setState({ user: { id: userId, email: 'ada@example.com' } as never });
    render(<AnnouncementBanner />);
    // The bar renders nothing until its first fetch resolves, so this has to wait for it.
    const bar = await screen.findByTestId('announcement');
    expect(bar.className).toContain('bl-announcement-info');
    expect(screen.queryByRole('button', { name: 'Dismiss announcement' })).toBeNull();
    // Clearing the user runs the effect's signed-out branch, which empties the bar within `act`,
    // so the next query needs no wait.
    act(() => useAppStore.setState({ user: null }));
    expect(screen.queryByTestId('announcement')).toBeNull();
  });

  it('opens an address only through the main process and sends settings to the settings dialog', () => {
    const opened: string[] = [];
    // A minimal bridge that records each address, so the test can tell that the call went through
    // it.
    (window as unknown as { api: unknown }).api = { openExternal: async (url: string) => void opened.push(url) };
    const base = { id: 'a', title: 't', body: '', severity: 'info', dismissible: true, active: true, created_at: '', updated_at: '' };
    runCallToAction({ ...base, cta_label: 'Go', cta_action: 'url', cta_url: 'http://plain.example' });
    expect(opened).toEqual(['http://plain.example']);
    const seen: unknown[] = [];
    // App events arrive as window events, so a plain listener is enough to count them.
    window.addEventListener('open-settings', (event) => seen.push((event as CustomEvent).detail));
    runCallToAction({ ...base, cta_label: 'Go', cta_action: 'settings', cta_url: null });
    expect(seen).toHaveLength(1);
    // The bridge lives on the shared window and would otherwise remain for later tests.
    delete (window as unknown as { api?: unknown }).api;
  });
});

describe('admin writes', () => {
  it('creates, switches off and deletes an announcement as an admin with the second factor', async () => {
    await signedIn(true);
    const made = await createAnnouncement({ title: 'New', body: 'b' });
    // Only title and body were given, so these values are the defaults set by
    // `createAnnouncement`.
    expect(made).toMatchObject({ severity: 'info', dismissible: true, active: true, cta_action: null });
    await setAnnouncementActive(made.id, false);
    expect(table(fake.state, 'announcements')[0].active).toBe(false);
    await deleteAnnouncement(made.id);
    // The row is already gone, so the second delete matches nothing and gets the same words as a
    // refused write.
    await expect(deleteAnnouncement(made.id)).rejects.toThrow(ANNOUNCEMENT_WRITE_REFUSED_MESSAGE);
  });

  it('refuses a malformed floor before sending, and words a refused write', async () => {
    // Signed in without admin rights, so a well-formed floor gets as far as the server and is
    // refused there.
    await signedIn();
    linkPolicyRow(fake.state, '0.1.0');
    const before = fake.requests.length;
    for (const bad of ['0.1', 'v0.1.31', '0.1.31-beta', '1.2.3.4'])
      await expect(setVersionFloor(bad)).rejects.toThrow(VERSION_FLOOR_FORMAT_MESSAGE);
    // An unchanged request count proves that all four malformed floors were stopped before
    // anything was sent.
    expect(fake.requests.length).toBe(before);
    await expect(setVersionFloor('0.2.0')).rejects.toThrow(VERSION_FLOOR_REFUSED_MESSAGE);
    expect(normalizeVersionFloor('  0.1.31 ')).toBe('0.1.31');
  });

  it('writes the floor that the client policy then enforces', async () => {
    await signedIn(true);
    linkPolicyRow(fake.state, null);
    // The padding checks that the trimmed value is what gets stored and returned.
    await expect(setVersionFloor(' 9.0.0 ')).resolves.toBe('9.0.0');
    expect(await fetchVersionFloor()).toMatchObject({ minVersion: '9.0.0' });
    // Looks at the policy the backend holds, not the table row, to show that the write reaches it
    // through the link.
    expect(fake.state.policy.minVersion).toBe('9.0.0');
  });
});

describe('the gift banner texts', () => {
  it('sums four gifts and lists the first two', () => {
    const gift = (amount: number, reason: string) => ({ id: reason, user_id: 'u', amount, reason, banner_shown: false, created_at: '' });
    // The total is 50 + 20 + 10 + 5 = 85. The locale is fixed so the number format doesn't depend
    // on the machine.
    const four = giftTexts([gift(50, 'a'), gift(20, 'b'), gift(10, 'c'), gift(5, 'd')], 'en-US');
    expect(four).toEqual({
      title: "You've received 85 gift credits!",
      subtitle: '4 gifts from our team',
      lines: ['+50 credits — a', '+20 credits — b', '+2 more gifts'],
    });
    // A single gift of one credit takes the singular title, shows its reason as the subtitle and
    // has no lines.
    expect(giftTexts([gift(1, 'thanks')])).toEqual({ title: "You've received a gift credit!", subtitle: 'thanks', lines: [] });
  });

  it('marks the gifts as shown when dismissed', async () => {
    const userId = await signedIn();
    seedGift(fake.state, userId, 5, 'welcome');
    const { GiftBanner } = await import('./GiftBanner');
    useAppStore.setState({ user: { id: userId, email: 'ada@example.com' } as never });
    render(<GiftBanner />);
    // The reason appears as the subtitle once the first read has resolved, so the buttons exist
    // from here on.
    await screen.findByText('welcome');
    fireEvent.click(screen.getByRole('button', { name: 'Awesome, thanks!' }));
    // The write is awaited before the banner check because the banner clears its state only after
    // the gifts are marked.
    await vi.waitFor(() => expect(table(fake.state, 'credit_gifts')[0].banner_shown).toBe(true));
    await vi.waitFor(() => expect(screen.queryByTestId('gift-banner')).toBeNull());
  });
});
