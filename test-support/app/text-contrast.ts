/**
 * How well the texts of a part of the page read against what is drawn behind them, from the
 * page's computed styles: each text's colour and, without it, the ground, composited as drawn
 * (each element's background under its content, each element's opacity over its parent's), as
 * WCAG's contrast ratio (1 to 21). Texts are the words of the page, the values a field shows
 * (what was typed, a list's chosen entry), a field's placeholder while it is empty (its
 * `::placeholder` colour), and SVG text in its fill. A text that is part of a switched-off
 * control (disabled, or marked so) is read too but marked inactive: WCAG leaves those out.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface TextContrast {
  text: string;
  /** Words of the page, a field's shown value, or a field's placeholder. */
  kind: 'words' | 'value' | 'placeholder';
  ratio: number;
  /** Part of a switched-off control, shown faded on purpose. */
  inactive: boolean;
  /** The text's colour and its ground as drawn, "#rrggbb on #rrggbb", to say what failed. */
  colours: string;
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
    // An emoji draws in colours of its own, whatever the text's colour is.
    const words = (text: string) => text.replace(/[\p{Extended_Pictographic}\u{FE0F}\u{200D}\s]/gu, '');
    const laidOut = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
    // Fields whose text is typed or chosen; a check box, a slider or a colour well shows none.
    const WORDLESS = new Set(['checkbox', 'radio', 'range', 'color', 'file', 'hidden', 'image', 'button', 'submit', 'reset']);
    type Reading = { element: Element; text: string; kind: 'words' | 'value' | 'placeholder'; colour: string };
    const readings: Reading[] = [];
    for (const element of [root, ...root.querySelectorAll('*')]) {
      if ((skip && element.closest(skip)) || !laidOut(element)) continue;
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        if (element instanceof HTMLInputElement && WORDLESS.has(element.type)) continue;
        if (words(element.value) !== '') readings.push({ element, text: element.value, kind: 'value', colour: getComputedStyle(element).color });
        else if (words(element.placeholder) !== '') readings.push({ element, text: element.placeholder, kind: 'placeholder', colour: getComputedStyle(element, '::placeholder').color });
        continue;
      }
      if (element instanceof HTMLSelectElement) {
        // A closed list shows its chosen entry in the list's own colours; its entries are not laid out.
        const chosen = element.selectedOptions[0]?.textContent ?? '';
        if (words(chosen) !== '') readings.push({ element, text: chosen, kind: 'value', colour: getComputedStyle(element).color });
        continue;
      }
      const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && words(node.textContent ?? '') !== '');
      if (own.length === 0) continue;
      // SVG text is painted in its fill; a fill that is no colour (a gradient, none) is not read.
      const colour = element instanceof SVGElement ? getComputedStyle(element).fill : getComputedStyle(element).color;
      if (element instanceof SVGElement && !/^(rgb|color)/.test(colour)) continue;
      readings.push({ element, text: element.textContent ?? '', kind: 'words', colour });
    }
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
    const measured = readings.map(({ element, text, kind, colour }) => {
      // A text faded out of sight (a section closing) is not shown.
      if (faded(element) < 0.05) return null;
      const paint = parse(colour);
      const [drawn, ground] = [seen(paint, paint[3], element), seen(paint, 0, element)];
      const [light, dark] = [luminance(drawn), luminance(ground)].sort((a, b) => b - a);
      const hex = (rgba: Rgba) => `#${rgba.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
      return {
        text: text.trim().slice(0, 80),
        kind,
        ratio: Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100,
        inactive: element.closest(':disabled, [aria-disabled="true"]') !== null,
        colours: `${hex(drawn)} on ${hex(ground)}`,
      };
    });
    return measured.filter((entry) => entry !== null);
  }, [selector, options.skip ?? ''] as const);
}

/** The texts within `selector` that do not read against what is behind them; a switched-off control's are left out. */
export async function unreadableTexts(page: Page, selector: string, options: ContrastOptions = {}): Promise<TextContrast[]> {
  return (await textContrasts(page, selector, options)).filter((entry) => !entry.inactive && entry.ratio < READABLE_CONTRAST);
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

/** Words a contrast check types into a field, as a user would. */
export const TYPED_WORDS = 'A red brick tower';

/**
 * Clicks `field` (a text field, or an element edited in place), types `words` into it with the
 * keyboard as a user does, runs `look` while they stand there, then puts back what the field
 * held with the keyboard; answers what `look` found.
 */
export async function withTypedWords<T>(field: Locator, look: () => Promise<T>, words = TYPED_WORDS): Promise<T> {
  const page = field.page();
  const shown = () => field.evaluate((element) => (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value : (element.textContent ?? '')));
  const held = await shown();
  const typeOver = async (text: string) => {
    await field.click();
    await page.keyboard.press('ControlOrMeta+a');
    if (text === '') await page.keyboard.press('Delete');
    else await page.keyboard.type(text);
  };
  await typeOver(words);
  await expect.poll(shown, { message: `the words typed into ${field}` }).toContain(words);
  try {
    return await look();
  } finally {
    await typeOver(held);
  }
}

/**
 * The texts within `selector` that do not read in the theme shown, as it stands (the empty
 * fields showing their placeholders) and with words typed into each of `fields`, each field
 * put back after.
 */
export async function unreadableAsTyped(page: Page, selector: string, fields: Locator[], options: ContrastOptions = {}): Promise<TextContrast[]> {
  const typedInto = async (rest: Locator[]): Promise<TextContrast[]> => {
    const [field, ...others] = rest;
    if (!field) return unreadableTexts(page, selector, options);
    return withTypedWords(field, () => typedInto(others));
  };
  const untyped = await unreadableTexts(page, selector, options);
  const typed = await typedInto(fields);
  return [...untyped, ...typed.filter((entry) => !untyped.some((seen) => seen.kind === entry.kind && seen.text === entry.text))];
}

/** `unreadableAsTyped` in each theme, the page left in the theme it was in. */
export async function unreadableWithTypedWords(page: Page, selector: string, fields: Locator[], options: ContrastOptions = {}): Promise<Record<Theme, TextContrast[]>> {
  const seen: Record<Theme, TextContrast[]> = { dark: [], light: [] };
  await inEachTheme(page, async (theme) => void (seen[theme] = await unreadableAsTyped(page, selector, fields, options)));
  return seen;
}

/**
 * `unreadableAsTyped` for a modal dialog, in each theme: a modal layer hides the title bar's
 * theme switch from the page's tree, so the dialog is shown by `open` and put away by `close`
 * in each theme in turn.
 */
export async function unreadableInDialog(
  page: Page,
  dialog: { selector: string; open: () => Promise<void>; close: () => Promise<void>; fields?: () => Locator[] },
  options: ContrastOptions = {},
): Promise<Record<Theme, TextContrast[]>> {
  const seen: Record<Theme, TextContrast[]> = { dark: [], light: [] };
  await inEachTheme(page, async (theme) => {
    await dialog.open();
    try {
      seen[theme] = await unreadableAsTyped(page, dialog.selector, dialog.fields?.() ?? [], options);
    } finally {
      await dialog.close();
    }
  });
  return seen;
}
