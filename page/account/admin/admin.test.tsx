/*
 * Tests the gift and announcement rules as plain functions, and the two admin dialogs rendered
 * against a backend fake that is started anew for each test. The helper `admin` signs in through
 * the real auth module and then writes the matching user into the app store, because the dialogs
 * depend on both the session and the store. Dialogs are opened through the store, filled with
 * change events, and judged by what the screen, the toasts and the fake's tables show afterwards.
 * Since the store outlives a test, its toasts and dialog flags are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { adminSide, linkPolicyRow, seedAccount, seedAnnouncement, startHostedBackend, table, totpCode, type HostedBackend } from '../../../test-support/hosted-backend';
import * as auth from '../../shell/backend/auth';
import { MFA_VERIFY_AGAIN_MESSAGE } from '../../shell/backend/auth-errors';
import { configureBackend, supabase } from '../../shell/backend/client';
import { memorySessionStorage } from '../../shell/backend/session-storage';
import { GlobalConfirmDialog } from '../../shell/dialogs/GlobalConfirmDialog';
import { useAppStore } from '../../shell/store/app-store';
import { AnnouncementComposerDialog, CTA_URL_MESSAGE, announcementFromForm, floorQuestion } from './AnnouncementComposerDialog';
import { GiftCreditsDialog } from './GiftCreditsDialog';
import { giftAmount } from './gift';

let fake: HostedBackend;

beforeEach(async () => {
  // The fake comes first, because the client is configured with its address and key. Memory
  // storage keeps sessions out of any lasting browser storage.
  fake = await startHostedBackend();
  configureBackend({ supabaseUrl: fake.url, supabaseAnonKey: fake.anonKey, storage: memorySessionStorage() });
  // The store is shared by the whole module; without this reset, a toast or an open dialog from
  // one test could satisfy a check in the next.
  useAppStore.setState({ toasts: [], isGiftDialogOpen: false, announcementComposerOpen: false });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  cleanup();
  // The client refreshes its session on a timer. Stopping it before the fake closes keeps a late
  // refresh from reaching a server that is gone.
  await supabase().auth.stopAutoRefresh();
  await fake.close();
  vi.restoreAllMocks();
});

/** An admin signed in, with the authenticator step passed when `verified`. */
async function admin(verified: boolean) {
  // The account gets an authenticator factor in both cases, so an unverified session here is one
  // that has a factor but hasn't used it.
  const seeded = seedAccount(fake.state, { email: 'root@example.com', password: 'hunter22', admin: true, totp: true });
  await auth.signIn('root@example.com', 'hunter22');
  const factor = seeded.factor as { id: string; secret: string };
  // The code is computed from the seeded secret and the current time. Verifying it lifts the
  // session to aal2, the level useSessionNeedsMfa looks for; a password alone leaves it below
  // that.
  if (verified) await auth.verifyTotpCode(factor.id, totpCode(factor.secret, Date.now()));
  // The store's user is written by hand with the seeded id, so the interface and the backend agree
  // on who is signed in.
  useAppStore.setState({ user: { id: seeded.user.id, email: 'root@example.com', credits_balance: 0, is_admin: true }, authStatus: 'authenticated' });
  return seeded.user.id;
}

const toasts = () => useAppStore.getState().toasts.map((toast) => toast.message);

describe('gift amounts', () => {
  // Only digits with an optional decimal part are read, and the part after the point is dropped:
  // "12." still gives 12, while ".5" has no leading digit and fails. "0.9" matches but gives 0,
  // which is below the minimum of 1.
  it.each([
    ['100', 100],
    [' 7 ', 7],
    ['0', null],
    ['-5', null],
    ['1e3', null],
    ['12.7', 12],
    ['12.', 12],
    ['0.9', null],
    ['.5', null],
    ['.', null],
    ['', null],
  ])('reads %j as %j', (typed, amount) => expect(giftAmount(typed)).toBe(amount));
});

describe('the gift dialog', () => {
  // Each change event replaces the field's whole value, so spaces in the arguments reach the
  // dialog untouched.
  function fill(email: string, amount: string, reason: string) {
    fireEvent.change(screen.getByLabelText('Recipient Email'), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('Credits Amount'), { target: { value: amount } });
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: reason } });
  }

  it('renders nothing for a user who is not an admin, whatever the flag says', () => {
    // The user has no is_admin and the open flag is set directly, so the missing dialog can only
    // be due to the admin check.
    useAppStore.setState({ user: { id: 'u', email: 'u@example.com', credits_balance: 0 }, isGiftDialogOpen: true });
    render(<GiftCreditsDialog />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gifts from a verified session, trimming the e-mail and reason', async () => {
    await admin(true);
    // The friend starts with 10 credits, so a gift of 250 must leave 260 in the profile row
    // checked at the end.
    const friend = seedAccount(fake.state, { email: 'friend@example.com', password: 'hunter22', credits: 10 });
    act(() => useAppStore.getState().openGiftDialog());
    render(<GiftCreditsDialog />);
    fill('  friend@example.com ', '250', '  thanks for testing  ');
    // A click on a disabled button does nothing, so the test waits until the button is on before
    // pressing it.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Gift Credits' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Gift Credits' }));
    expect(await screen.findByText('Credits Gifted Successfully!')).toBeTruthy();
    // The trimming happens in sendGift when it builds the request body, so the body the backend
    // received is what gets checked.
    expect(adminSide(fake.state).gifts[0].body).toEqual({ targetEmail: 'friend@example.com', amount: 250, reason: 'thanks for testing' });
    expect(table(fake.state, 'profiles').find((row) => row.id === friend.user.id)?.credits_balance).toBe(260);
  });

  it.each([
    ['', '5', 'r', 'All fields are required'],
    ['a@example.com', '0', 'r', 'Amount must be a positive number'],
    ['a@example.com', '1e3', 'r', 'Amount must be a positive number'],
    ['a@example.com', '-5', 'r', 'Amount must be a positive number'],
  ])('refuses %j, %j, %j locally', async (email, amount, reason, message) => {
    // The session is verified so that the only alert to expect is the form's own message, not the
    // two-factor notice.
    await admin(true);
    act(() => useAppStore.getState().openGiftDialog());
    render(<GiftCreditsDialog />);
    fill(email, amount, reason);
    await waitFor(() => expect((screen.getByRole('button', { name: 'Gift Credits' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Gift Credits' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The message alone wouldn't show that the refusal was local; the empty gift list shows that
    // no gift reached the backend.
    expect(adminSide(fake.state).gifts).toHaveLength(0);
  });

  it('shows the two-factor notice at once to a session without the code, with the button off and the fields usable', async () => {
    // The account is an admin with a factor, but the code was not entered in this session, so the
    // notice must show without any attempt to send.
    await admin(false);
    act(() => useAppStore.getState().openGiftDialog());
    render(<GiftCreditsDialog />);
    expect((await screen.findByRole('alert')).textContent).toContain(MFA_VERIFY_AGAIN_MESSAGE);
    expect((screen.getByRole('button', { name: 'Gift Credits' }) as HTMLButtonElement).disabled).toBe(true);
    // Only sending is held back; the admin can still fill in the form.
    expect((screen.getByLabelText('Reason') as HTMLTextAreaElement).disabled).toBe(false);
  });

  it('shows the notice without an error text when the backend answers MFA_REQUIRED, and forgets it on closing', async () => {
    await admin(true);
    seedAccount(fake.state, { email: 'friend@example.com', password: 'hunter22' });
    // The session really is verified, so the notice can only come from this one forced answer.
    // sendGift looks at the code before the error text, which is why "nope" must not appear.
    fake.state.failures.set('fn:gift-credits', { status: 403, body: { error: 'nope', code: 'MFA_REQUIRED' }, times: 1 });
    act(() => useAppStore.getState().openGiftDialog());
    render(<GiftCreditsDialog />);
    fill('friend@example.com', '5', 'r');
    await waitFor(() => expect((screen.getByRole('button', { name: 'Gift Credits' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Gift Credits' }));
    expect((await screen.findByRole('alert')).textContent).toContain(MFA_VERIFY_AGAIN_MESSAGE);
    expect(screen.queryByText('nope')).toBeNull();
    // Closing and reopening goes through the store while the component stays mounted, so the
    // remembered refusal has to be cleared by the closing itself.
    act(() => useAppStore.getState().closeGiftDialog());
    act(() => useAppStore.getState().openGiftDialog());
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // The fields kept their values.
    expect((screen.getByLabelText('Credits Amount') as HTMLInputElement).value).toBe('5');
  });

  it('shows the backend error text, or the fallback for an answer that is not JSON', async () => {
    await admin(true);
    act(() => useAppStore.getState().openGiftDialog());
    render(<GiftCreditsDialog />);
    fill('nobody@example.com', '5', 'r');
    await waitFor(() => expect((screen.getByRole('button', { name: 'Gift Credits' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Gift Credits' }));
    // No such account was seeded, so the fake refuses with its own sentence, and sendGift passes a
    // non-empty error string through unchanged.
    expect((await screen.findByRole('alert')).textContent).toBe('No account uses nobody@example.com');
    // Parsing this body as JSON throws, so sendGift is left with an empty object and falls back to
    // its general text.
    fake.state.failures.set('fn:gift-credits', { status: 500, body: '<html>down</html>' });
    fireEvent.click(screen.getByRole('button', { name: 'Gift Credits' }));
    // The alert from the first attempt may still be on the screen, so the test waits for the text
    // to change rather than for an alert to appear.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Failed to gift credits'));
  });
});

describe('announcement rules', () => {
  // The label is filled although the action is "none", which is the state left behind when an
  // action was chosen and then taken back. All three cta columns must come out null.
  const base = { title: ' Hi ', body: ' There ', severity: 'info' as const, dismissible: true, active: true, ctaAction: 'none' as const, ctaLabel: 'x', ctaUrl: '' };
  it('drops the label and action when None is chosen again', () => {
    expect(announcementFromForm(base)).toEqual({ row: { title: 'Hi', body: 'There', severity: 'info', dismissible: true, active: true, cta_action: null, cta_label: null, cta_url: null } });
  });
  // Each case changes the valid base in just the named fields, so the error can be traced to them.
  // A title of spaces counts as empty.
  it.each([
    [{ title: '  ' }, 'Title and body are required'],
    [{ ctaAction: 'url' as const, ctaUrl: 'http://example.com' }, CTA_URL_MESSAGE],
    [{ ctaAction: 'url' as const, ctaUrl: 'javascript:alert(1)' }, CTA_URL_MESSAGE],
  ])('refuses %j', (change, error) => expect(announcementFromForm({ ...base, ...change })).toEqual({ error }));
  it('words a lowering with both versions and a raise or first floor with the new one', () => {
    // The new floor comes first, the current one second. Compared as text, "0.1.9" would sort
    // after "0.1.31"; it counts as a lowering because 9 is less than 31 as a number.
    expect(floorQuestion('0.1.9', '0.1.31')).toMatchObject({ lowers: true, message: expect.stringContaining('Installs of v0.1.9 and later that the v0.1.31 floor') });
    expect(floorQuestion('0.2.0', '0.1.31').lowers).toBe(false);
    // A null current floor means none is set yet, and the question is then worded like a raise.
    expect(floorQuestion('0.1.31', null).message).toMatch(/^Every install below v0\.1\.31 must update/);
  });
});

describe('the announcement composer', () => {
  // The confirmation dialog is rendered beside the composer because deleting and changing the
  // floor ask first, and their questions need somewhere to appear.
  async function openComposer() {
    render(
      <>
        <AnnouncementComposerDialog />
        <GlobalConfirmDialog />
      </>,
    );
    act(() => useAppStore.getState().setAnnouncementComposerOpen(true));
    await screen.findByRole('dialog', { name: 'Announcements' });
  }

  it('publishes, switches off and deletes an announcement, keeping severity and checkboxes', async () => {
    await admin(true);
    await openComposer();
    expect(await screen.findByText('None yet.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'v0.2 is out' } });
    fireEvent.change(screen.getByLabelText('Body'), { target: { value: 'Update from Settings.' } });
    fireEvent.change(screen.getByLabelText(/Severity/), { target: { value: 'warning' } });
    await waitFor(() => expect((screen.getByRole('button', { name: 'Publish' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Publish' }));
    await screen.findByText('v0.2 is out');
    expect(toasts()).toContain('Announcement published');
    // After publishing, the text fields are emptied for the next announcement while the chosen
    // severity stays.
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText(/Severity/) as HTMLSelectElement).value).toBe('warning');
    expect(table(fake.state, 'announcements')[0]).toMatchObject({ title: 'v0.2 is out', severity: 'warning', active: true });

    fireEvent.click(screen.getByTitle('Deactivate'));
    // The button's title turns to "Activate" once the list shows the change, so the table is read
    // only after that.
    await screen.findByTitle('Activate');
    expect(table(fake.state, 'announcements')[0].active).toBe(false);

    fireEvent.click(screen.getByTitle('Delete'));
    // The first click only raises the question; the row is deleted once the button in the question
    // is pressed.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await screen.findByText('None yet.');
    expect(table(fake.state, 'announcements')).toHaveLength(0);
    expect(toasts()).toContain('Announcement deleted');
  });

  it('sets the floor after the question, refuses other forms and says when it is already in force', async () => {
    await admin(true);
    linkPolicyRow(fake.state, '0.1.31');
    await openComposer();
    // The new value is compared with the current floor, so the test waits until that has been
    // read.
    await waitFor(() => expect(screen.getByTestId('floor-badge').textContent).toBe('v0.1.31'));
    const field = screen.getByLabelText('New version floor');
    // A leading v, a missing third number and a suffix are each refused.
    for (const typed of ['v0.1.31', '0.1', '0.1.31-beta']) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Set floor' }));
      await waitFor(() => expect(toasts()).toContain('Enter the floor as three numbers, like 0.1.31.'));
      // All three rounds expect the same message; without emptying the list, the second and third
      // would pass on the first one's toast.
      act(() => useAppStore.setState({ toasts: [] }));
    }
    // The spaces are trimmed, so this equals the floor in force and is answered with a toast
    // instead of a question.
    fireEvent.change(field, { target: { value: ' 0.1.31 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set floor' }));
    await waitFor(() => expect(toasts()).toContain('The floor is already v0.1.31'));
    fireEvent.change(field, { target: { value: '0.1.20' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set floor' }));
    expect(await screen.findByText(/Installs of v0\.1\.20 and later that the v0\.1\.31 floor keeps out today/)).toBeTruthy();
    // Both the composer and the question have a "Set floor" button. The question's comes last in
    // the document, so the last match is the one that confirms.
    fireEvent.click(screen.getAllByRole('button', { name: 'Set floor' }).at(-1)!);
    await waitFor(() => expect(screen.getByTestId('floor-badge').textContent).toBe('v0.1.20'));
    expect(table(fake.state, 'client_policy')[0].min_version).toBe('0.1.20');
  });

  it('switches every write control off for a session without the code, while reading still works', async () => {
    await admin(false);
    // Seeded so that the list has a row, and with it the Delete and Deactivate buttons checked
    // below.
    seedAnnouncement(fake.state, { title: 'Old news' });
    linkPolicyRow(fake.state, '0.1.0');
    await openComposer();
    expect(await screen.findByText(MFA_VERIFY_AGAIN_MESSAGE)).toBeTruthy();
    await screen.findByText('Old news');
    await waitFor(() => expect(screen.getByTestId('floor-badge').textContent).toBe('v0.1.0'));
    // The announcement and the floor are already on the screen here, so the buttons are off
    // because of the session and not because data is still loading.
    for (const name of ['Publish', 'Set floor', 'Delete']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTitle('Deactivate') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('New version floor') as HTMLInputElement).disabled).toBe(true);
  });

  it('reports a write the backend accepted but that changed no row as refused', async () => {
    // A verified admin whose profile the backend no longer counts as admin: the update matches no row it may touch.
    await admin(true);
    linkPolicyRow(fake.state, '0.1.0');
    await openComposer();
    await waitFor(() => expect(screen.getByTestId('floor-badge').textContent).toBe('v0.1.0'));
    // Changed only in the fake and only after the floor was read. The store still holds an admin
    // and the session is still verified, so the controls stay on and the write is really sent.
    for (const row of table(fake.state, 'profiles')) row.is_admin = false;
    fireEvent.change(screen.getByLabelText('New version floor'), { target: { value: '0.2.0' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set floor' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Set floor' }).at(-1)!);
    // Only the start of the message is compared, since more text follows it.
    await waitFor(() => expect(toasts().some((text) => text.startsWith("The floor wasn't changed: the server refused it."))).toBe(true));
    expect(table(fake.state, 'client_policy')[0].min_version).toBe('0.1.0');
  });
});
