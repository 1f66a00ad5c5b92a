import { cutTrailingSlashes } from './slashes';

describe('cutTrailingSlashes', () => {
  it.each([
    ['', ''],
    ['/', ''],
    ['///', ''],
    ['a', 'a'],
    ['a/', 'a'],
    ['a//', 'a'],
    ['/a', '/a'],
    ['a/b', 'a/b'],
    ['a/ ', 'a/ '],
    ['a\\', 'a\\'],
    ['https://host.example/v1///', 'https://host.example/v1'],
    ['https://host.example/v1/?q=/', 'https://host.example/v1/?q='],
  ])('%j → %j, as /\\/+$/ cuts it', (text, cut) => {
    expect(cutTrailingSlashes(text)).toBe(cut);
    expect(text.replace(/\/+$/, '')).toBe(cut);
  });

  it('cuts a long run of slashes, and keeps one that a character ends', () => {
    const run = '/'.repeat(100_000);
    expect(cutTrailingSlashes(`http://host${run}`)).toBe('http://host');
    expect(cutTrailingSlashes(`http://host${run}a`)).toBe(`http://host${run}a`);
  });
});
