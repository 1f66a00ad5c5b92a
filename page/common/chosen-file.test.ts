/*
 * Checks that a picture is judged by its leading bytes, first on pictureType directly and then
 * through two places that take a dropped file. The drop cases go through the real stores: each
 * puts a known picture in both, drops a file, waits for the refusal toast and then looks whether
 * that picture is still there.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { DragEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAnimationGenStore } from '../animation/animation-gen-store';
import { useAnimation } from '../animation/use-animation';
import { dropSourceFiles } from '../generation/three-d-actions';
import { useAppStore } from '../shell/store/app-store';
import { pictureType } from './chosen-file';

/**
 * Gives one byte per character, so the strings must stay ASCII: Uint8Array keeps only the low
 * eight bits of a larger code.
 */
const bytes = (...parts: (number[] | string)[]) => new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((letter) => letter.charCodeAt(0)) : part)));
/**
 * The signature is the first eight bytes; cut to six, the array is shorter than the signature and
 * matches no kind.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
/** A TIFF's first bytes (little-endian), whatever its name says. */
const TIFF = bytes('II', [42, 0, 8, 0, 0, 0]);

// RIFF alone does not decide: bytes 4 to 7 may hold anything, and "WAVE" first differs from "WEBP"
// at index 9 ("A" against "E").
describe('the kind of a chosen picture, by its first bytes', () => {
  it.each([
    ['a PNG', bytes(PNG), 'image/png'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'image/jpeg'],
    ['a WebP', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['a TIFF', TIFF, null],
    ['a GIF', bytes('GIF89a'), null],
    ['a WAVE sound, RIFF too', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt '), null],
    ['a PNG cut before its signature ends', bytes(PNG.slice(0, 6)), null],
    ['an empty file', bytes(), null],
    ['text', bytes('{"name":"Wave"}'), null],
  ])('%s is %s', (_what, head, type) => {
    expect(pictureType(head)).toBe(type);
  });
});

describe('a dropped file that is no PNG, JPG or WebP picture', () => {
  const toasts = () => useAppStore.getState().toasts.map((toast) => toast.message);
  const SHOWN = 'data:image/png;base64,AA==';
  beforeEach(() => {
    // Emptying the toasts lets each case compare the whole list, so a leftover or second message
    // fails it.
    useAppStore.setState({ toasts: [], selectedImageFor3D: { url: SHOWN } });
    useAnimationGenStore.getState().setSourceImage(SHOWN);
  });
  afterEach(cleanup);

  // Carries just these members; a handler reading another one would get undefined.
  const drop = (file: File) => ({ preventDefault() {}, stopPropagation() {}, dataTransfer: { files: [file] } }) as unknown as DragEvent;

  // In the renamed case both name and MIME type claim PNG, so only the content can give the file
  // away.
  it.each([
    ['a TIFF', new File([TIFF], 'scan.tiff', { type: 'image/tiff' }), '"scan.tiff" is not a PNG, JPG or WebP image.'],
    ['a TIFF renamed as a PNG', new File([TIFF], 'scan.png', { type: 'image/png' }), '"scan.png" is not a PNG, JPG or WebP image.'],
  ])('is refused in words by 3D Models, which keeps its picture: %s', async (_what, file, words) => {
    dropSourceFiles([file]);
    await waitFor(() => expect(toasts()).toEqual([words]));
    // Checked after the toast, because before the file is read the old picture would be there
    // anyway.
    expect(useAppStore.getState().selectedImageFor3D).toEqual({ url: SHOWN });
  });

  it.each([
    ['a TIFF', new File([TIFF], 'scan.tiff', { type: 'image/tiff' }), '"scan.tiff" is not a PNG, JPG or WebP image.'],
    ['a TIFF renamed as a PNG', new File([TIFF], 'scan.png', { type: 'image/png' }), '"scan.png" is not a PNG, JPG or WebP image.'],
    ['text', new File(['hello'], 'notes.txt', { type: 'text/plain' }), '"notes.txt" is not a PNG, JPG or WebP image.'],
  ])('is refused in words by the Animation tab, which keeps its picture: %s', async (_what, file, words) => {
    const { result } = renderHook(() => useAnimation());
    act(() => result.current.handleDrop(drop(file)));
    await waitFor(() => expect(toasts()).toEqual([words]));
    expect(useAnimationGenStore.getState().sourceImage).toBe(SHOWN);
  });
});
