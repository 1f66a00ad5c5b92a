/**
 * How well the texts of a part of the page read against what is drawn behind them, from the
 * page's computed styles: each text's colour and, without it, the ground, composited as drawn
 * (each element's background under its content, each element's opacity over its parent's), as
 * WCAG's contrast ratio (1 to 21). A text whose own element draws an opaque ground (a filled
 * button) is marked: its pairing is the palette's, wherever it stands.
 */
import type { Page } from 'playwright-core';

export interface TextContrast {
  text: string;
  ratio: number;
  /** The text's own element draws an opaque ground under it. */
  ownGround: boolean;
}

/** WCAG's least contrast for body text. */
export const READABLE_CONTRAST = 4.5;

export interface ContrastOptions {
  /** Parts left out: texts inside an element this selector matches. */
  skip?: string;
}

export function textContrasts(page: Page, selector: string, options: ContrastOptions = {}): Promise<TextContrast[]> {
  return page.evaluate(async ([within, skip]) => {
    // Colours read mid-transition (a theme switch, a hover) are neither the old nor the new.
    await Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished.catch(() => undefined)));
    type Rgba = [number, number, number, number];
    // Computed colours come as rgb(), rgba() or, from color-mix(), color(srgb r g b / a) in 0 to 1.
    const parse = (colour: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.replace(/^color\(srgb/, '').match(/[\d.]+(e-?\d+)?/g) ?? []).map(Number);
      const scale = colour.startsWith('color(srgb') ? 255 : 1;
      return [r * scale, g * scale, b * scale, colour.startsWith('rgba') || colour.includes('/') ? a : 1];
    };
    const luminance = ([r, g, b]: Rgba) =>
      [r, g, b].map((v) => v / 255).map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, k) => sum + v * [0.2126, 0.7152, 0.0722][k]!, 0);
    const root = document.querySelector(within);
    if (!root) throw new Error(`Nothing on the page matches ${within}`);
    const shown = [root, ...root.querySelectorAll('*')].filter((element) => {
      // An emoji draws in colours of its own, whatever the text's colour is.
      const words = (node: ChildNode) => (node.textContent ?? '').replace(/[\p{Extended_Pictographic}\u{FE0F}\u{200D}\s]/gu, '');
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && words(node) !== '');
      if (skip && element.closest(skip)) return false;
      return own && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    /**
     * The colour seen where `colour` is painted at `alpha` as the content of `element`: the content
     * over the element's ground makes its group, which its opacity lays over the parent's content,
     * and so on up to the page's white canvas.
     */
    const seen = (colour: Rgba, alpha: number, element: Element | null): Rgba => {
      if (!element) return [0, 1, 2].map((k) => colour[k]! * alpha + 255 * (1 - alpha)).concat(1) as Rgba;
      const style = getComputedStyle(element);
      const ground = parse(style.backgroundColor);
      const groupAlpha = alpha + ground[3] * (1 - alpha);
      const group = groupAlpha > 0 ? ([0, 1, 2].map((k) => (colour[k]! * alpha + ground[k]! * ground[3] * (1 - alpha)) / groupAlpha).concat(1) as Rgba) : colour;
      return seen(group, groupAlpha * Number(style.opacity), element.parentElement);
    };
    const faded = (element: Element) => {
      let fade = 1;
      for (let at: Element | null = element; at; at = at.parentElement) fade *= Number(getComputedStyle(at).opacity);
      return fade;
    };
    const measured = shown.map((element) => {
      // A text faded out of sight (a section closing) is not shown.
      if (faded(element) < 0.05) return null;
      const text = parse(getComputedStyle(element).color);
      const [light, dark] = [luminance(seen(text, text[3], element)), luminance(seen(text, 0, element))].sort((a, b) => b - a);
      const ground = parse(getComputedStyle(element).backgroundColor);
      return {
        text: (element.textContent ?? '').trim().slice(0, 80),
        ratio: Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100,
        ownGround: ground[3] >= 1,
      };
    });
    return measured.filter((entry) => entry !== null);
  }, [selector, options.skip ?? ''] as const);
}

/** The texts within `selector` that do not read against what is behind them; a text on its own element's ground is the palette's. */
export async function unreadableTexts(page: Page, selector: string, options: ContrastOptions = {}): Promise<TextContrast[]> {
  return (await textContrasts(page, selector, options)).filter((entry) => !entry.ownGround && entry.ratio < READABLE_CONTRAST);
}

type Theme = 'dark' | 'light';
const shownTheme = (page: Page) => page.evaluate(() => (document.documentElement.dataset.theme === 'light' ? 'light' : 'dark') as Theme);

/** Switches the page to `theme` with the title bar's switch, as a user does. */
export async function switchTheme(page: Page, theme: Theme): Promise<void> {
  if ((await shownTheme(page)) === theme) return;
  await page.getByRole('button', { name: `Switch to ${theme} mode` }).click();
  await page.waitForFunction((wanted) => (document.documentElement.dataset.theme ?? 'dark') === wanted, theme);
}

/** Runs `look` in the dark theme, then in the light one, and leaves the page in the theme it was in. */
export async function inEachTheme(page: Page, look: (theme: Theme) => Promise<void>): Promise<void> {
  const was = await shownTheme(page);
  try {
    for (const theme of ['dark', 'light'] as const) {
      await switchTheme(page, theme);
      await look(theme);
    }
  } finally {
    await switchTheme(page, was);
  }
}

/** The texts within `selector` that do not read, in each theme, the page left in the theme it was in. */
export async function unreadableInEachTheme(page: Page, selector: string, options: ContrastOptions = {}): Promise<Record<Theme, TextContrast[]>> {
  const seen: Record<Theme, TextContrast[]> = { dark: [], light: [] };
  await inEachTheme(page, async (theme) => void (seen[theme] = await unreadableTexts(page, selector, options)));
  return seen;
}
