/*
 * Drives the account dialog in a real browser page against a fake auth backend, from sign-up to
 * two-factor sign-in. One backend and one app are started for the whole run and shared by all
 * tests; openSignIn gives each test a signed-out page with the dialog open. The tests act through
 * visible labels and roles, read e-mailed codes from the backend's state, and check both what the
 * page says and what the backend received or stored. Backend state and its request log are not
 * reset between tests, so each test uses an e-mail address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCEPTED_TERMS, startAppInBrowser, type AppInBrowser } from '../../../test-support/app/harness';
import { loadAppPage } from '../../../test-support/app/app-window';
import {
  lastEmail,
  seedAccount,
  devBackendEnv, startHostedBackend,
  totpCode,
  type HostedBackend,
} from '../../../test-support/hosted-backend';

let backend: HostedBackend;
let running: AppInBrowser;

// The backend has to be up first, because the app's environment is built from it.
beforeAll(async () => {
  backend = await startHostedBackend();
  running = await startAppInBrowser({ env: devBackendEnv(backend), viewport: { width: 1400, height: 900 } });
  // The development backend's port may be another run's for a while.
}, 300_000);
// The optional calls matter when beforeAll failed halfway and left one of the two unset; the real
// failure is then not buried under a second one. The app is closed before the backend it talks to.
afterAll(async () => {
  await running?.close();
  await backend?.close();
});

/**
 * A new user's page, past the terms, with the sign-in dialog open: the window's page with its
 * storage emptied but for the terms accepted earlier, and the sign-in the app's main process
 * keeps until quit dropped, loaded again. The storage goes over the page's socket before the
 * sign-in's answer comes back on it, so the load finds both gone.
 */
async function openSignIn(): Promise<Page> {
  const { page } = running;
  // Waits until the app has rendered before its storage is touched, since the page may still be
  // loading or busy from the test before.
  await page.waitForSelector('[role="tablist"]');
  // The function runs inside the page and cannot see this module's variables, so the key and value
  // are passed in as an argument.
  await page.evaluate(([key, value]) => {
    localStorage.clear();
    localStorage.setItem(key, value);
  }, ACCEPTED_TERMS);
  await page.evaluate(() => (window as unknown as { api: { authSession(request: unknown): Promise<unknown> } }).api.authSession({ op: 'clear', key: 'brickloft-auth' }));
  await loadAppPage(page);
  await page.waitForSelector('[role="tablist"]');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('dialog').waitFor();
  return page;
}

/**
 * A locator is looked up anew on each use, so it follows the dialog from pane to pane, and a count
 * of 0 means that it has closed.
 */
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * The account button carries the e-mail in its accessible name, so finding it proves both that
 * someone is signed in and who it is.
 */
const signedIn = (page: Page, email: string) =>
  page.getByRole('button', { name: `${email} - Click to open account settings` });

/**
 * Without exact, a label matches as a case-insensitive substring, so "Email" could also find
 * "Confirm email". The button is looked up inside the dialog because the page has a "Sign In"
 * button too.
 */
async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await dialog(page).getByLabel('Email', { exact: true }).fill(email);
  await dialog(page).getByLabel('Password', { exact: true }).fill(password);
  await dialog(page).getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * Writes a code the way a person might paste it: "123456" becomes "12 34-56". The field has to
 * strip the separators before it counts digits.
 */
const spaced = (code: string) => `${code.slice(0, 2)} ${code.slice(2, 4)}-${code.slice(4)}`;

describe('signing in and up in Chromium against the backend fake', () => {
  it('signs up with a typed confirm e-mail and the 6-digit code, which confirms itself at the sixth digit', async () => {
    const page = await openSignIn();
    const email = 'new.user@example.com';
    await dialog(page).getByRole('tab', { name: 'Sign Up' }).click();
    await dialog(page).getByLabel('Email', { exact: true }).fill(email);
    const confirm = dialog(page).getByLabel('Confirm email');
    await confirm.click();
    // Typed key by key, since this field refuses pasting. The capitals and the trailing space
    // check that the comparison with the first address ignores both.
    await page.keyboard.type('New.User@example.com ');
    await dialog(page).getByLabel('Password', { exact: true }).fill('hunter22');
    // Under 13: refused before anything is sent.
    const year = new Date().getFullYear();
    // Someone born on 1 January twelve years ago is 12 for the whole current year, so the refusal
    // does not depend on the day the test runs.
    await dialog(page)
      .getByLabel('Date of birth')
      .fill(`${year - 12}-01-01`);
    await dialog(page).getByRole('button', { name: 'Create Account' }).click();
    await expect
      .poll(() => dialog(page).getByRole('alert').textContent())
      .toContain('You need to be 13+ for a Cloud account.');
    // Looks through the whole request log, so it holds only as long as no earlier test has signed
    // anyone up.
    expect(backend.requests.some((r) => r.path.startsWith('/auth/v1/signup'))).toBe(false);

    await dialog(page)
      .getByLabel('Date of birth')
      .fill(`${year - 20}-05-04`);
    await dialog(page).getByRole('button', { name: 'Create Account' }).click();
    await dialog(page).getByRole('heading', { name: 'Confirm your email' }).waitFor();
    await expect.poll(() => dialog(page).textContent()).toContain(`We sent a 6-digit code to ${email}.`);
    await expect
      .poll(() =>
        dialog(page)
          .getByRole('button', { name: /^Send a new code \(\d+s\)$/ })
          .isDisabled(),
      )
      .toBe(true);
    const sent = backend.requests.find((r) => r.path.startsWith('/auth/v1/signup'));
    // Only the year of birth may leave the page, as a string; the full date entered above must not
    // be sent.
    expect(JSON.parse(sent?.body ?? '{}').data).toEqual({ birth_year: String(year - 20) });

    const code = lastEmail(backend.state, email, 'signup')?.code ?? '';
    // No click follows: filling the sixth digit alone must submit the code, even with separators
    // in it.
    await dialog(page).getByLabel('6-digit confirmation code').fill(spaced(code));
    await signedIn(page, email).waitFor();
    await page.getByText('Email confirmed — you are signed in.').waitFor();
    expect(await dialog(page).count()).toBe(0);
  });

  it('refuses a pasted confirm e-mail and sends an existing account to the Sign In tab', async () => {
    seedAccount(backend.state, { email: 'taken@example.com', password: 'correct-horse' });
    const page = await openSignIn();
    await dialog(page).getByRole('tab', { name: 'Sign Up' }).click();
    await dialog(page).getByLabel('Email', { exact: true }).fill('taken@example.com');
    const confirm = dialog(page).getByLabel('Confirm email');
    await confirm.focus();
    // Builds a paste event by hand, so the system clipboard is not involved. It has to bubble,
    // because React listens at the root, and be cancelable, so that a handler can refuse it.
    await page.evaluate(() => {
      const target = document.activeElement as HTMLInputElement;
      const data = new DataTransfer();
      data.setData('text/plain', 'taken@example.com');
      target.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await page.getByText("Please type it rather than pasting. That's how a typo gets caught.").waitFor();
    expect(await confirm.inputValue()).toBe('');
    // The field still has the focus, so the keys land in it; typing must be accepted and must also
    // take the notice away.
    await page.keyboard.type('taken@example.com');
    expect(await page.getByText('Please type it rather than pasting.').count()).toBe(0);
    await dialog(page).getByLabel('Password', { exact: true }).fill('correct-horse');
    await dialog(page).getByLabel('Date of birth').fill('1990-03-03');
    await dialog(page).getByRole('button', { name: 'Create Account' }).click();
    await page.getByText("There's already an account for taken@example.com. Sign in below.").waitFor();
    expect(await dialog(page).getByRole('tab', { name: 'Sign In' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // The password typed on the sign-up tab is carried over, which is why the next step can sign
    // in without filling anything.
    expect(await dialog(page).getByLabel('Password', { exact: true }).inputValue()).toBe('correct-horse');
    await dialog(page).getByRole('button', { name: 'Sign In', exact: true }).click();
    await signedIn(page, 'taken@example.com').waitFor();
  });

  it('sends an unconfirmed sign-in to the code pane, resends the code and confirms', async () => {
    // The unconfirmed account is what makes a correct password lead to the code pane instead of a
    // session.
    seedAccount(backend.state, { email: 'late@example.com', password: 'pass-word-1', confirmed: false });
    const page = await openSignIn();
    await fillSignIn(page, 'late@example.com', 'pass-word-1');
    await expect
      .poll(() => dialog(page).textContent())
      .toContain("late@example.com hasn't been confirmed yet.");
    // The exact name matters: a running countdown would add the seconds to it. Here no send time
    // is known yet, so the link is available immediately.
    await dialog(page).getByRole('button', { name: 'Send a new code', exact: true }).click();
    await page.getByText('New code sent to late@example.com.').waitFor();
    const code = lastEmail(backend.state, 'late@example.com', 'signup')?.code ?? '';
    // Picks a code that is certain to be wrong, even if the real one happens to be 111111.
    await dialog(page)
      .getByLabel('6-digit confirmation code')
      .fill(code === '111111' ? '222222' : '111111');
    await expect
      .poll(() => dialog(page).getByRole('alert').textContent())
      .toBe('That code is wrong or has expired. Check it, or send a new one.');
    // fill replaces the wrong digits still in the field, and the sixth digit confirms again
    // without a click.
    await dialog(page).getByLabel('6-digit confirmation code').fill(code);
    await signedIn(page, 'late@example.com').waitFor();
  });

  it('resets a password by e-mailed code and signs in with it', async () => {
    seedAccount(backend.state, { email: 'forgot@example.com', password: 'old-password' });
    const page = await openSignIn();
    await dialog(page).getByLabel('Email', { exact: true }).fill('forgot@example.com');
    await dialog(page).getByRole('button', { name: 'Forgot password?' }).click();
    await dialog(page).getByRole('heading', { name: 'Reset password' }).waitFor();
    await dialog(page).getByRole('button', { name: 'Send code' }).click();
    await expect
      .poll(() => dialog(page).textContent())
      .toContain("If there's an account for forgot@example.com, we've sent it a 6-digit code.");
    const code = lastEmail(backend.state, 'forgot@example.com', 'recovery')?.code ?? '';
    // Unlike the confirmation pane, a complete code sends nothing here; it is checked together
    // with the new password when the form is submitted.
    await dialog(page).getByLabel('6-digit reset code').fill(code);
    await dialog(page).getByLabel('New password', { exact: true }).fill('new-password-9');
    await dialog(page).getByLabel('Confirm new password').fill('new-password-8');
    // Counts the code checks that reached the backend. An equal count after the click shows that
    // the mismatch was caught in the page and the code was not used up.
    const verifies = () => backend.requests.filter((r) => r.path.startsWith('/auth/v1/verify')).length;
    const before = verifies();
    await dialog(page).getByRole('button', { name: 'Set new password' }).click();
    await page.getByText("The passwords don't match.").waitFor();
    expect(verifies()).toBe(before);
    await dialog(page).getByLabel('Confirm new password').fill('new-password-9');
    await dialog(page).getByRole('button', { name: 'Set new password' }).click();
    await page.getByText('Password updated — you are signed in.').waitFor();
    await signedIn(page, 'forgot@example.com').waitFor();
    // Reads the backend's own record, so the success message alone is not enough to pass.
    expect(backend.state.users.find((u) => u.email === 'forgot@example.com')?.password).toBe(
      'new-password-9',
    );
  });

  it('asks for the authenticator code during a reset of a two-factor account, then saves', async () => {
    const { factor } = seedAccount(backend.state, {
      email: 'guarded@example.com',
      password: 'old-password',
      totp: true,
    });
    const page = await openSignIn();
    await dialog(page).getByLabel('Email', { exact: true }).fill('guarded@example.com');
    await dialog(page).getByRole('button', { name: 'Forgot password?' }).click();
    await dialog(page).getByRole('button', { name: 'Send code' }).click();
    const code = lastEmail(backend.state, 'guarded@example.com', 'recovery')?.code ?? '';
    await dialog(page).getByLabel('6-digit reset code').fill(code);
    await dialog(page).getByLabel('New password', { exact: true }).fill('fresh-password');
    await dialog(page).getByLabel('Confirm new password').fill('fresh-password');
    // The first press gets the e-mail code accepted and then stops, because the authenticator
    // field was not on screen yet. The second press, further down, finishes the job with the
    // passwords that are still filled in.
    await dialog(page).getByRole('button', { name: 'Set new password' }).click();
    await expect
      .poll(() => dialog(page).textContent())
      .toContain('Code accepted. Two-factor is on for this account');
    // The code is worked out at the moment it is filled in, because it is valid only for a short
    // time window.
    await dialog(page)
      .getByLabel('6-digit authenticator code')
      .fill(totpCode(factor?.secret ?? '', Date.now()));
    await dialog(page).getByRole('button', { name: 'Set new password' }).click();
    await page.getByText('Password updated — you are signed in.').waitFor();
    await signedIn(page, 'guarded@example.com').waitFor();
    expect(backend.state.users.find((u) => u.email === 'guarded@example.com')?.password).toBe(
      'fresh-password',
    );
  });

  it('a 500 at sign-in', async () => {
    // The failure is set for one request only, so the same form can be sent again below and
    // succeed. That second click also shows that the address and password survived the error.
    seedAccount(backend.state, { email: 'server@example.com', password: 'pass-word-3' });
    // The auth service's own answer to a failure on its side.
    backend.state.failures.set('auth:token', {
      status: 500,
      times: 1,
      body: { code: 500, error_code: 'unexpected_failure', msg: 'Unexpected failure, please check server logs for more information' },
    });
    const page = await openSignIn();
    await fillSignIn(page, 'server@example.com', 'pass-word-3');
    // Allows 30 seconds for the message instead of the short default of poll.
    await expect
      .poll(() => dialog(page).getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe('Something went wrong. Please try again.');
    await dialog(page).getByRole('button', { name: 'Sign In', exact: true }).click();
    await signedIn(page, 'server@example.com').waitFor({ timeout: 30_000 });
  });

  it('asks a two-factor account for its code at sign-in, and cancelling signs the half-finished session out', async () => {
    const { factor } = seedAccount(backend.state, {
      email: 'totp@example.com',
      password: 'pass-word-2',
      totp: true,
    });
    const page = await openSignIn();
    await fillSignIn(page, 'totp@example.com', 'pass-word-2');
    await dialog(page).getByRole('heading', { name: 'Two-factor sign-in' }).waitFor();
    await dialog(page).getByRole('button', { name: 'Cancel and sign out' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // With the dialog gone, exactly one "Sign In" button is left, the page's own. Its presence
    // shows that the half-finished session did not leave the user signed in.
    expect(await page.getByRole('button', { name: 'Sign In', exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await fillSignIn(page, 'totp@example.com', 'pass-word-2');
    await dialog(page).getByRole('heading', { name: 'Two-factor sign-in' }).waitFor();
    // Six digits start the check by themselves, so the alert is expected without pressing Verify.
    await dialog(page).getByLabel('6-digit authenticator code').fill('000000');
    await expect
      .poll(() => dialog(page).getByRole('alert').textContent())
      .toContain("That code didn't work.");
    // A refused authenticator code is emptied, in contrast to the e-mail confirmation code, which
    // stays in its field.
    expect(await dialog(page).getByLabel('6-digit authenticator code').inputValue()).toBe('');
    await dialog(page)
      .getByLabel('6-digit authenticator code')
      .fill(totpCode(factor?.secret ?? '', Date.now()));
    await signedIn(page, 'totp@example.com').waitFor();
    // The pane closes the dialog itself after a good code, so nothing may be left open.
    expect(await dialog(page).count()).toBe(0);
  });
});
