/*
 * Renders chat Markdown into a test DOM and checks what a reader would get: which addresses become
 * links or images, what happens to raw HTML, code, tables, numbered lists and emoji. The cases go
 * through `ChatMarkdown` as a whole, while `codeLanguage`, `externalLinkUrl` and `markdownBlocks`
 * are also called directly for their edge values. The one piece of shared state is `window.api`,
 * which the link test fills with a fake and the cleanup removes.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMarkdown, codeLanguage, markdownBlocks } from './ChatMarkdown';
import { externalLinkUrl } from './link-rules';

afterEach(() => {
  // Without this, the fake bridge from the link test would still be present in the tests that run
  // after it.
  delete window.api;
});

describe('chat markdown links and images', () => {
  it.each([
    ['http', 'http://example.com/x'],
    ['mailto', 'mailto:someone@example.com'],
    ['relative', '/settings'],
    ['javascript', 'javascript:alert(1)'],
  ])('shows a %s link as its text without a link', (_kind, href) => {
    // The address must vanish but its label must stay, so the sentence still reads "see the page
    // now".
    const { container } = render(<ChatMarkdown content={`see [the page](${href}) now`} />);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toContain('see the page now');
  });

  it('opens an https link in the system browser, never in the app window', () => {
    const openExternal = vi.fn(async () => ({ success: true as const }));
    window.api = { openExternal } as unknown as typeof window.api;
    render(<ChatMarkdown content="[docs](https://example.com/docs)" />);
    const link = screen.getByRole('link', { name: 'docs' });
    // The event is built by hand so that `defaultPrevented` can be read afterwards; if it were not
    // cancelable, `preventDefault` would have no effect and the check would fail.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(link, click);
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://example.com/docs');
  });

  it('turns bare https addresses into the same kind of link', () => {
    render(<ChatMarkdown content="Go to https://example.com/a today" />);
    expect(screen.getByRole('link').getAttribute('title')).toBe('https://example.com/a');
  });

  it('renders no raw HTML', () => {
    const { container } = render(<ChatMarkdown content={'<img src=x onerror="alert(1)"><b>bold</b>'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
  });

  it('shows an image only from https, else its alternative text', () => {
    // Three outcomes in one text: the http image falls back to "a cat", the data image has no
    // alternative text and so draws nothing, and the https image is drawn.
    const { container } = render(<ChatMarkdown content={'![a cat](http://x.test/c.png) ![](data:image/png;base64,AA) ![dog](https://x.test/d.png)'} />);
    const images = container.querySelectorAll('img');
    expect(images).toHaveLength(1);
    expect(images[0].getAttribute('src')).toBe('https://x.test/d.png');
    expect(container.textContent).toContain('a cat');
  });

  it('keeps table columns and a plain code block without a language', () => {
    const { container } = render(<ChatMarkdown content={'| a | b |\n|:-|-:|\n| 1 | 2 |\n\n```\nplain\n\n```'} />);
    expect(container.querySelector('table')).not.toBeNull();
    // Index 1 is the cell holding 2, whose column is marked `-:` and so aligned right.
    expect(container.querySelectorAll('td')[1].style.textAlign).toBe('right');
    expect(container.querySelector('pre code')?.textContent).toBe('plain\n');
  });

  it('highlights a fenced block once the highlighter loads, showing plain text meanwhile', async () => {
    const { container } = render(<ChatMarkdown content={'```luau\nlocal x = 1\n```'} />);
    expect(container.textContent).toContain('local x = 1');
    // Highlighting arrives asynchronously, hence the wait for a token span instead of an immediate
    // check.
    await waitFor(() => expect(container.querySelector('pre span.token')).not.toBeNull(), { timeout: 5000 });
  });
});

describe('codeLanguage and externalLinkUrl', () => {
  it.each([
    ['language-luau', 'lua'],
    ['language-LUAU', 'LUAU'],
    [['other', 'language-json'], 'json'],
    ['language-', null],
    [undefined, null],
  ])('%j → %j', (className, language) => expect(codeLanguage(className)).toBe(language));

  // The scheme is what counts: an absolute http address is refused just like text that is no
  // address.
  it('accepts only absolute https addresses', () => {
    expect(externalLinkUrl('https://a.test/x')).toBe('https://a.test/x');
    expect(externalLinkUrl('HTTP://a.test')).toBeNull();
    expect(externalLinkUrl('not a url')).toBeNull();
  });
});

describe('numbered lists', () => {
  it('numbers a list from the number it starts at, also one a paragraph split from the list before', () => {
    const { container } = render(<ChatMarkdown content={'1. Make the pads\n\nThen, once they exist:\n\n2. Move them\n3. Rename them'} />);
    const lists = container.querySelectorAll('ol');
    expect(lists).toHaveLength(2);
    // A list starting at 1 carries no `start` attribute; only the second list, which begins at 2,
    // needs one.
    expect(lists[0].getAttribute('start')).toBeNull();
    expect(lists[1].getAttribute('start')).toBe('2');
  });
});

describe('markdownBlocks', () => {
  it('cuts at blank lines but never inside a code fence', () => {
    // Two blank lines in a row make no empty block, and the fence starts its own block although no
    // blank line parts it from "Two".
    expect(markdownBlocks('One\n\n\nTwo\n```lua\na\n\nb\n```\n\nThree')).toEqual(['One', 'Two', '```lua\na\n\nb\n```', 'Three']);
  });
});

describe('chat markdown emoji', () => {
  it('draws a known emoji as an icon, keeping it in the text, but leaves code as written', () => {
    const { container } = render(<ChatMarkdown content={'✅ **Animation Staged**\n\n`✅ in code`'} />);
    const icons = container.querySelectorAll('svg.bl-glyph');
    // One icon for two check marks: the one inside backticks has to stay plain text.
    expect(icons).toHaveLength(1);
    expect(container.querySelector('.bl-sr-only')?.textContent).toBe('✅');
    expect(container.querySelector('strong')?.textContent).toBe('Animation Staged');
    expect(container.querySelector('code')?.textContent).toBe('✅ in code');
    expect(container.textContent).toContain('✅ Animation Staged');
  });
});
