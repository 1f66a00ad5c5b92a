/**
 * Steps on the app's own window on a real desktop, as a user takes them with the real pointer and
 * keys (xdotool): a button found by its words and clicked, a field clicked and typed into.
 */
import type { RealDesktop } from '../desktop/real-desktop';
import { until } from '../desktop/real-desktop';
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
