import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from './content-security';

const imgSrc = (packaged: boolean) => /img-src ([^;]*);/.exec(buildContentSecurityPolicy({ packaged }))?.[1];

describe('the page policy for pictures', () => {
  it('admits the local generation service only in development builds', () => {
    expect(imgSrc(false)).toContain('http://127.0.0.1:54351');
    expect(imgSrc(true)).toBe("'self' data: blob: https: app:");
  });
});
