import { describe, expect, it } from 'vitest';
import { withUtf8CharacterType } from './programs';

const PATH = process.env.PATH;

describe("the desktop programs' character type", () => {
  it.each([
    // A start from a service, an ssh session or a bare container names no locale at all.
    { what: 'no locale named', env: {}, given: { LC_CTYPE: 'C.UTF-8' } },
    { what: 'the C locale by LANG', env: { LANG: 'C' }, given: { LANG: 'C', LC_CTYPE: 'C.UTF-8' } },
    // LC_ALL would outweigh the character type: what it named stays named through LANG.
    { what: 'the C locale by LC_ALL over a UTF-8 LANG', env: { LC_ALL: 'C', LC_MESSAGES: 'C', LANG: 'C.UTF-8' }, given: { LANG: 'C', LC_CTYPE: 'C.UTF-8' } },
    // The name an ssh client of another system sends, which the C library does not know.
    { what: 'a character type named "UTF-8" alone', env: { LC_CTYPE: 'UTF-8', LANG: 'C' }, given: { LC_CTYPE: 'C.UTF-8', LANG: 'C' } },
    { what: 'a UTF-8 locale that is not installed', env: { LANG: 'xx_YY.UTF-8' }, given: { LANG: 'xx_YY.UTF-8', LC_CTYPE: 'C.UTF-8' } },
    { what: 'an installed UTF-8 locale', env: { LANG: 'C.UTF-8', LC_MESSAGES: 'C' }, given: { LANG: 'C.UTF-8', LC_MESSAGES: 'C' } },
    { what: 'an installed UTF-8 locale by LC_ALL', env: { LC_ALL: 'C.utf8', LANG: 'C' }, given: { LC_ALL: 'C.utf8', LANG: 'C' } },
  ])('is UTF-8 under $what, the other categories kept', ({ env, given }) => {
    expect(withUtf8CharacterType({ PATH, HOME: '/nowhere', ...env })).toEqual({ PATH, HOME: '/nowhere', ...given });
  });
});
