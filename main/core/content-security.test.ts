/*
 * Checks the `img-src` sources of the built policy for packaged and development runs, with and
 * without origins given at run time.
 */
import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from './content-security';

/**
 * Gives undefined if the directive is missing, which fails both assertions.
 */
const imgSrc = (packaged: boolean) => /img-src ([^;]*);/.exec(buildContentSecurityPolicy({ packaged }))?.[1];

describe('the page policy for pictures', () => {
  it('admits the local generation service only in development builds', () => {
    expect(imgSrc(false)).toContain('http://127.0.0.1:54351');
    expect(imgSrc(true)).toBe("'self' data: blob: https: app:");
  });

  it('admits the result files of a run-time development service in its place', () => {
    const sources = /img-src ([^;]*);/.exec(buildContentSecurityPolicy({ packaged: false, devImageOrigins: ['http://127.0.0.1:40124'] }))?.[1];
    // Comparing the whole list also proves that the default origin is gone once origins are
    // passed.
    expect(sources).toBe("'self' data: blob: https: app: http://127.0.0.1:40124");
    expect(buildContentSecurityPolicy({ packaged: true, devImageOrigins: ['http://127.0.0.1:40124'] })).not.toContain('40124');
  });
});
