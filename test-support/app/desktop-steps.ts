/**
 * Steps on the app's own window on a real desktop, as a user takes them with the real pointer and
 * keys (xdotool): a button found by its words and clicked, a field clicked and typed into, a
 * sign-in through the title bar.
 */
import type { RealDesktop } from '../desktop/real-desktop';
import { until } from '../desktop/real-desktop';
import { totpCode } from '../hosted-backend';
import { clickElement, type AppOnDesktop } from './desktop-app';

type Window = Pick<AppOnDesktop, 'evaluate' | 'window'>;

/** Clicks the page's button whose words are `text`, once it shows. */
export async function clickButtonWithText(desktop: RealDesktop, running: Window, text: string): Promise<void> {
  const mark = `[data-test-button="${text}"]`;
  await until(
    async () =>
      (await running.evaluate(
        `(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)}); b?.setAttribute('data-test-button', ${JSON.stringify(text)}); return !!b; })()`,
      )) === true,
    `the button "${text}"`,
  );
  await clickElement(desktop, running, mark);
}

/** Clicks the field `selector` and types `text` into it with real keys, once it has the focus. */
export async function typeInto(desktop: RealDesktop, running: Window, selector: string, text: string): Promise<void> {
  await clickElement(desktop, running, selector);
  await until(async () => (await running.evaluate(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`)) === true, `${selector} to take the keys`);
  await desktop.tool('xdotool', ['type', '--delay', '20', text]);
}

/**
 * Signs in through the title bar's account button as a user does, with real keys; an account
 * with an authenticator is given its code from `totpSecret`.
 */
export async function signInOnWindow(desktop: RealDesktop, running: Window, account: { email: string; password: string; totpSecret?: string }): Promise<void> {
  const click = (selector: string) => clickElement(desktop, running, selector);
  await click('.bl-titlebar button:has(.lucide-user)');
  await typeInto(desktop, running, 'input[type="email"]', account.email);
  await typeInto(desktop, running, 'input[type="password"]', account.password);
  await click('form button[type="submit"]');
  if (account.totpSecret) await typeInto(desktop, running, 'input[aria-label="6-digit authenticator code"]', totpCode(account.totpSecret, Date.now()));
  await until(async () => (await running.evaluate(`document.querySelector(${JSON.stringify(`button[aria-label^="${account.email}"]`)}) !== null`)) === true, `${account.email} signed in`);
}
