/*
 * Checks two page helpers: ids that draw on one shared counter, and the registry that decides
 * which object URLs may be revoked. The browser's URL functions are replaced by spies here, so no
 * real object URL is needed, and the hook below puts the originals back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newId } from './ids';
import { blobForUrl, createBlobUrl, revokeBlobUrl } from './object-urls';

afterEach(() => vi.restoreAllMocks());

describe('page ids', () => {
  it('share one counter across prefixes, so ids in one millisecond differ', () => {
    const a = newId('toast', () => 5);
    const b = newId('msg', () => 5);
    const [, timeA, countA] = a.split('_');
    const [, timeB, countB] = b.split('_');
    expect([timeA, timeB]).toEqual(['5', '5']);
    // The counter is module state that earlier calls may have moved on, so only the difference of
    // one is fixed, not the numbers themselves.
    expect(Number(countB)).toBe(Number(countA) + 1);
  });
});

describe('object URLs', () => {
  it('revokes only URLs made here, once, and forgets them', () => {
    let next = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:page/${++next}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const blob = new Blob(['x']);
    const url = createBlobUrl(blob);
    expect(blobForUrl(url)).toBe(blob);
    // A file path, a blob address made elsewhere and null must all stop before the browser call.
    revokeBlobUrl('C:/assets/picture.png');
    revokeBlobUrl('blob:elsewhere/1');
    revokeBlobUrl(null);
    expect(revoke).not.toHaveBeenCalled();
    revokeBlobUrl(url);
    revokeBlobUrl(url);
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(blobForUrl(url)).toBeUndefined();
  });

  it('swallows a failed release after the URL has left the registry', () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:page/x');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {
      throw new Error('gone');
    });
    const url = createBlobUrl(new Blob(['y']));
    expect(() => revokeBlobUrl(url)).not.toThrow();
    // The entry is deleted before the browser is asked, so the throw can't leave it behind.
    expect(blobForUrl(url)).toBeUndefined();
  });
});
