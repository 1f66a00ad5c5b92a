/*
 * Checks the colour arithmetic by itself, then the editor through what a user can reach: labels,
 * roles and keys. The editor keeps no colour of record: a small parent holds it as hex and writes
 * it out, and the tests read the accepted colour there. Each editor test renders that parent,
 * opens the editor and only then looks up the field or sliders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ColorEditor, HEX_REFUSED } from './ColorEditor';
import { hexOf, hsvOf, parseHex } from './colors';

describe('colour arithmetic', () => {
  it.each(['#c0392b', '#000000', '#ffffff', '#00ff00', '#123456', '#808080'])('%s goes to hue, saturation and value and back', (hex) => {
    expect(hexOf(hsvOf(hex))).toBe(hex);
  });

  // Magenta ties red with blue and red is asked first: (0 − 1) / 1 = −1, so −60 + 360 = 300. Black
  // has no spread, and its saturation is set to 0 rather than divided by a zero maximum.
  it('reads hues by their largest channel', () => {
    expect(hsvOf('#ff0000')).toEqual({ h: 0, s: 1, v: 1 });
    expect(hsvOf('#00ff00').h).toBe(120);
    expect(hsvOf('#0000ff').h).toBe(240);
    expect(hsvOf('#ff00ff').h).toBe(300);
    expect(hsvOf('#000000')).toEqual({ h: 0, s: 0, v: 0 });
  });

  // Only 3 or 6 digits pass, so the four- and eight-digit forms, which CSS reads as colours with
  // alpha, give null.
  it.each([
    ['ABC', '#aabbcc'],
    ['C0392B', '#c0392b'],
    ['  #FfF ', '#ffffff'],
    ['#12345', null],
    ['red', null],
    ['#1234567', null],
    ['#abcd', null],
    ['ABCD', null],
    ['#11223344', null],
    ['', null],
  ])('parseHex(%j)', (text, expected) => expect(parseHex(text)).toBe(expected));
});

function Holder({ start = '#c0392b' }: { start?: string }) {
  const [value, setValue] = useState(start);
  return (
    <>
      <ColorEditor label="Colour" value={value} onChange={setValue} />
      <output data-testid="value">{value}</output>
    </>
  );
}

const value = () => screen.getByTestId('value').textContent;
const open = () => fireEvent.click(screen.getByRole('button', { name: /^Colour: / }));
const hexField = () => screen.getByLabelText('Hex') as HTMLInputElement;

describe('the colour editor', () => {
  it('takes a typed colour on Enter and refuses text that is no colour', () => {
    render(<Holder />);
    open();
    fireEvent.change(hexField(), { target: { value: 'ABC' } });
    fireEvent.keyDown(hexField(), { key: 'Enter' });
    expect(value()).toBe('#aabbcc');
    fireEvent.change(hexField(), { target: { value: 'red' } });
    fireEvent.keyDown(hexField(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe(HEX_REFUSED);
    expect(hexField().getAttribute('aria-invalid')).toBe('true');
    expect(value()).toBe('#aabbcc');
  });

  it('closes on Escape without taking the half-typed text', () => {
    render(<Holder />);
    open();
    // A valid colour, so the unchanged value below shows that Escape dropped it, not that it was
    // refused.
    fireEvent.change(hexField(), { target: { value: '#00ff00' } });
    act(() => {
      fireEvent.keyDown(hexField(), { key: 'Escape' });
    });
    expect(screen.queryByLabelText('Hex')).toBeNull();
    expect(value()).toBe('#c0392b');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Colour: #c0392b' }));
  });

  it('steps saturation and brightness with the arrow keys, ten times with Shift, and stops at the ends', () => {
    render(<Holder start="#808080" />);
    open();
    const square = screen.getByRole('slider', { name: 'Saturation and brightness' });
    fireEvent.keyDown(square, { key: 'ArrowRight' });
    expect(square.getAttribute('aria-valuetext')).toBe('Saturation 1%, brightness 50%');
    fireEvent.keyDown(square, { key: 'ArrowUp', shiftKey: true });
    expect(square.getAttribute('aria-valuetext')).toBe('Saturation 1%, brightness 60%');
    // From 60%, four presses reach 100%; the last two must change nothing.
    for (let i = 0; i < 6; i++) fireEvent.keyDown(square, { key: 'ArrowUp', shiftKey: true });
    expect(square.getAttribute('aria-valuetext')).toBe('Saturation 1%, brightness 100%');
  });

  // Hex cannot carry a hue through black: hsvOf('#000000') gives 0. The editor must therefore
  // remember 120 itself while its parent hands back black, or the next step up would come out red.
  it('keeps its hue through black', () => {
    render(<Holder start="#00ff00" />);
    open();
    const square = screen.getByRole('slider', { name: 'Saturation and brightness' });
    for (let i = 0; i < 11; i++) fireEvent.keyDown(square, { key: 'ArrowDown', shiftKey: true });
    expect(value()).toBe('#000000');
    expect((screen.getByRole('slider', { name: 'Hue' }) as HTMLInputElement).value).toBe('120');
    fireEvent.keyDown(square, { key: 'ArrowUp', shiftKey: true });
    expect(hsvOf(value()!).h).toBe(120);
  });
});
