/*
 * Checks that known emoji are drawn as SVG icons while their characters stay in the DOM for screen
 * readers, by comparing the visible text with the full text content.
 */
import { cleanup, render } from '@testing-library/react';
import { GLYPHS, Glyph, WithGlyphs } from './glyphs';

afterEach(cleanup);

/** The text a sighted user sees: everything but the screen-reader-only spans. */
function seenText(root: HTMLElement): string {
  // Cut from a copy, as the mounted tree must keep its hidden spans for the full-text check that
  // follows.
  const copy = root.cloneNode(true) as HTMLElement;
  for (const hidden of Array.from(copy.querySelectorAll('.bl-sr-only'))) hidden.remove();
  return copy.textContent ?? '';
}

describe('emoji drawn as icons', () => {
  it.each(GLYPHS.map(([emoji]) => [emoji]))('draws %s as an icon and keeps it for screen readers', (emoji) => {
    const { container } = render(<WithGlyphs text={`before ${emoji} after`} />);
    expect(container.querySelectorAll('svg.bl-glyph')).toHaveLength(1);
    // Two spaces stay, one from each side of the hidden emoji.
    expect(seenText(container)).toBe('before  after');
    expect(container.textContent).toBe(`before ${emoji} after`);
  });

  it('draws each emoji of a label in its place and leaves other text alone', () => {
    const { container } = render(<WithGlyphs text={'💭 Thought · 🔧 1 tool'} />);
    expect(Array.from(container.querySelectorAll('svg')).map((svg) => svg.getAttribute('class'))).toEqual([
      expect.stringContaining('lucide-brain'),
      expect.stringContaining('lucide-wrench'),
    ]);
    expect(seenText(container)).toBe(' Thought ·  1 tool');
    // With no known emoji the split gives a single part, so the string is returned as it came.
    expect(render(<WithGlyphs text="No emoji — just • text" />).container.querySelector('svg')).toBeNull();
  });

  it('draws an emoji it has no icon for as given', () => {
    // Rendered directly, since WithGlyphs passes on only emoji its pattern matched.
    const { container } = render(<Glyph emoji="🦄" />);
    expect(container.querySelector('svg')).toBeNull();
    expect(container.textContent).toBe('🦄');
  });
});
