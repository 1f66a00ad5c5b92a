/*
 * Tests the patterns panel together with the saved height of its list. The first suite calls
 * `loadHeight` directly, to pin how stored text becomes a height. The second renders the panel and
 * drives it through clicks and key presses. Both share the browser's `localStorage` under
 * `HEIGHT_KEY`, which is emptied after each test so that no saved height reaches the next one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PatternNode } from '../../shared/memory/records';
import { PatternsPanel } from './PatternsPanel';
import { DEFAULT_HEIGHT, HEIGHT_KEY, loadHeight } from './patterns-height';

const pattern = (id: string, instances: number): PatternNode => ({
  id,
  name: `Pattern ${id}`,
  description: `What ${id} does`,
  examples: [],
  category: 'architecture',
  instances: Array.from({ length: instances }, (_, i) => `game.S${i}`),
});

afterEach(() => localStorage.clear());

describe('the patterns list height', () => {
  // A number outside the limits is pulled to the nearer one (1000 to 720, 50 to 80) and a fraction
  // is rounded (300.5 to 301). Zero, negatives and text that is no number give the default instead
  // of the lower limit.
  it.each([
    ['1000', 720],
    ['50', 80],
    ['300.6', 301],
    ['300.5', 301],
    ['0', DEFAULT_HEIGHT],
    ['-5', DEFAULT_HEIGHT],
    ['abc', DEFAULT_HEIGHT],
    ['', DEFAULT_HEIGHT],
    [null, DEFAULT_HEIGHT],
  ])('a saved %j reads as %i', (saved, height) => {
    // A null row leaves the key unset, which is a different case from the stored empty string
    // above it.
    if (saved !== null) localStorage.setItem(HEIGHT_KEY, saved);
    expect(loadHeight()).toBe(height);
  });

  it('reads as the default when page storage cannot be read', () => {
    expect(loadHeight(() => ({ getItem: () => { throw new Error('denied'); }, setItem: () => undefined }))).toBe(DEFAULT_HEIGHT);
  });
});

describe('the patterns panel', () => {
  it('draws nothing without patterns', () => {
    const { container } = render(<PatternsPanel patterns={[]} />);
    expect(container.innerHTML).toBe('');
  });

  it('opens one pattern at a time and names six of its scripts, then the count of the rest', () => {
    // The sizes sit around the limit of six: 8 leaves "+2 more", exactly 6 must show no count, and
    // 0 must show no "Seen in:" line at all.
    render(<PatternsPanel patterns={[pattern('a', 8), pattern('b', 6), pattern('c', 0)]} />);
    expect(screen.queryByText('Pattern a')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Patterns \(3\)/ }));
    fireEvent.click(screen.getByRole('button', { name: /Pattern a/ }));
    expect(screen.getByText(/^Seen in:/).textContent).toBe('Seen in: game.S0, game.S1, game.S2, game.S3, game.S4, game.S5 +2 more');
    fireEvent.click(screen.getByRole('button', { name: /Pattern b/ }));
    expect(screen.queryByText('What a does')).toBeNull();
    expect(screen.getByText(/^Seen in:/).textContent).toBe('Seen in: game.S0, game.S1, game.S2, game.S3, game.S4, game.S5');
    fireEvent.click(screen.getByRole('button', { name: /Pattern c/ }));
    expect(screen.getByText('What c does')).toBeTruthy();
    expect(screen.queryByText(/^Seen in:/)).toBeNull();
  });

  it('keys the height in steps of 20 within its limits and saves each step', () => {
    localStorage.setItem(HEIGHT_KEY, '715');
    render(<PatternsPanel patterns={[pattern('a', 1)]} />);
    fireEvent.click(screen.getByRole('button', { name: /Patterns \(1\)/ }));
    const handle = screen.getByRole('separator', { name: 'Resize the patterns list' });
    fireEvent.keyDown(handle, { key: 'ArrowDown' });
    // 715 plus a step of 20 would be 735, so the upper limit holds it at 720.
    expect([handle.getAttribute('aria-valuenow'), localStorage.getItem(HEIGHT_KEY)]).toEqual(['720', '720']);
    // Storage is changed behind the open panel: the next step gives 700, which is 720 less 20, so
    // the panel counts from the height it holds and doesn't read storage again.
    localStorage.setItem(HEIGHT_KEY, '80');
    fireEvent.keyDown(handle, { key: 'ArrowUp' });
    expect(handle.getAttribute('aria-valuenow')).toBe('700');
    // From 700 down to 80 takes 31 steps; the rest of the 40 press against the lower limit.
    for (let i = 0; i < 40; i += 1) fireEvent.keyDown(handle, { key: 'ArrowUp' });
    expect([handle.getAttribute('aria-valuenow'), localStorage.getItem(HEIGHT_KEY)]).toEqual(['80', '80']);
  });
});
