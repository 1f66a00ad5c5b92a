/*
 * Feeds hand-built errors and session values to the wording functions and to small pure helpers,
 * so no client or server is needed. The wording tables pass an error and a flow to
 * `describeAuthError` and compare the whole sentence, which makes the order of its checks part of
 * what is tested. The second group builds access tokens with chosen claims and follows them
 * through `accessTokenAal` into `pendingMfaChallenge`.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { AccountExistsError, describeAuthError, describeMfaError, emailRetryAfterSeconds, isAccountExistsError, isExistingAccountSignUp } from './auth-errors';
import { accessTokenAal, owesMfaCode, pendingMfaChallenge, totpQrImageSrc } from './auth';
import { isCheckoutSessionId } from './tables';

/**
 * The status defaults to 400 so that a row reaches the 429 rule only by asking for it.
 */
const api = (message: string, code?: string, status = 400) => new AuthApiError(message, status, code);
/**
 * Only the middle part carries data. `btoa` gives standard base64, so the replacements turn it
 * into the unpadded URL form that `accessTokenAal` has to convert back before decoding.
 */
const token = (claims: unknown) => `h.${btoa(JSON.stringify(claims)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}.s`;

describe('auth error wording', () => {
  // Several rows fit more than one rule and pin which one wins. The first has a rate-limit text
  // but status 0, so the connection wording comes out; the `over_email_send_rate_limit` row also
  // has status 429, yet gets the email wording.
  it.each([
    [new AuthRetryableFetchError('email rate limit exceeded', 0), 'signin', "Couldn't reach Brickloft. Check your internet connection and try again."],
    [api('Error running hook URI: COPPA_UNDER_13'), 'signup', 'You need to be 13+ for a Cloud account. You can still use Brickloft free with your own API key (BYOK) — open Settings to add one.'],
    [api('you can only request this after 1 second'), 'resend', 'Please wait 1 second before asking for another email.'],
    [api('For security purposes, you can only request this after 42 seconds.'), 'signup', 'Please wait 42 seconds before asking for another email.'],
    [api('x', 'over_email_send_rate_limit', 429), 'signup', 'Too many emails have gone out in the last hour. Please try again in a few minutes.'],
    [api('slow down', undefined, 429), 'signin', 'Too many attempts. Please wait a minute and try again.'],
    [api('Error sending confirmation email'), 'signup', "We couldn't send the confirmation email just now. Please try again in a few minutes."],
    [api('Invalid login credentials', 'invalid_credentials'), 'signin', 'Wrong email or password.'],
    [api('', 'weak_password', 422), 'signup', 'Please choose a stronger password.'],
    [api('Password should be at least 6 characters.', 'weak_password', 422), 'signup', 'Password should be at least 6 characters.'],
    [api('Token has expired or is invalid'), 'signin', 'Token has expired or is invalid'],
    [api('Token has expired or is invalid'), 'confirm', 'That code is wrong or has expired. Check it, or send a new one.'],
    [new Error(''), 'signin', 'Something went wrong. Please try again.'],
    ['not an error', 'signin', 'Something went wrong. Please try again.'],
  ] as const)('words %o in flow %s', (error, flow, text) => {
    expect(describeAuthError(error, flow)).toBe(text);
  });

  // The client library throws its retryable error with the placeholder "{}" for a server failure.
  it.each([
    [500, 'signin'],
    [502, 'signup'],
    [503, 'reset'],
    [504, 'confirm'],
  ] as const)('words a %i answer in flow %s as a failure on the server side', (status, flow) => {
    // Without the server-failure check the text "{}" would count as a message and be shown to the
    // user as it is.
    expect(describeAuthError(new AuthRetryableFetchError('{}', status), flow)).toBe('Something went wrong. Please try again.');
  });

  it('words two-factor errors and falls back to the sign-in wording', () => {
    expect(describeMfaError(api('x', 'insufficient_aal', 401))).toMatch(/^This session hasn't been verified/);
    // This code has no entry among the two-factor texts, so the answer comes from
    // `describeAuthError`.
    expect(describeMfaError(api('x', 'invalid_credentials'))).toBe('Wrong email or password.');
  });

  it('recognises an address that already has an account', () => {
    expect(isExistingAccountSignUp({ error: api('User already registered') })).toBe(true);
    expect(isExistingAccountSignUp({ error: api('x', 'email_exists') })).toBe(true);
    // No error is given here: a missing session together with an empty identity list is the whole
    // signal. One identity, as in the next case, means a new account.
    expect(isExistingAccountSignUp({ data: { session: null, user: { identities: [] } } })).toBe(true);
    expect(isExistingAccountSignUp({ data: { session: null, user: { identities: [{}] } } })).toBe(false);
    const taken = new AccountExistsError('a@b.c');
    expect([taken.message, taken.name, taken.code, taken.email, isAccountExistsError(taken)]).toEqual([
      'An account with this email already exists.',
      'AccountExistsError',
      'account_exists',
      'a@b.c',
      true,
    ]);
    // The result is null and not 0, because `describeAuthError` words any number as a waiting
    // time.
    expect(emailRetryAfterSeconds(api('no number here'))).toBeNull();
  });
});

describe('two-factor levels', () => {
  it.each([
    ['a.b', null],
    ['only', null],
    [token({ aal: 2 }), null],
    [token({ aal: 'aal2' }), 'aal2'],
    ['h.%%%.s', null],
  ])('reads the level of %s as %s', (value, level) => {
    // 'only' has no second part, 'b' and '%%%' make `atob` throw, and the numeric level 2 fails
    // the string check; each ends as null.
    expect(accessTokenAal(value)).toBe(level);
  });

  it('owes a code only with a verified factor and a token below aal2', () => {
    const user = (factors: unknown[]) => ({ id: 'u', email: 'a@b.c', factors }) as never;
    const totp = { id: 'f1', factor_type: 'totp', status: 'verified' };
    expect(pendingMfaChallenge({ access_token: token({ aal: 'aal1' }), user: user([totp]) })).toEqual({ factorId: 'f1', email: 'a@b.c' });
    expect(pendingMfaChallenge({ access_token: token({ aal: 'aal2' }), user: user([totp]) })).toBeNull();
    expect(pendingMfaChallenge({ access_token: token({ aal: 'aal1' }), user: user([]) })).toBeNull();
    // A verified phone factor still raises the next level to aal2, so a code is owed, but there is
    // no authenticator factor to name and `factorId` is null.
    expect(pendingMfaChallenge({ access_token: token({ aal: 'aal1' }), user: user([{ id: 'p', factor_type: 'phone', status: 'verified' }]) })).toEqual({
      factorId: null,
      email: 'a@b.c',
    });
    expect(owesMfaCode({ currentLevel: 'aal2', nextLevel: 'aal2' })).toBe(false);
    expect(owesMfaCode({ currentLevel: 'aal1', nextLevel: 'aal1' })).toBe(false);
  });

  it('makes image addresses of the QR code forms', () => {
    expect(totpQrImageSrc('<svg/>')).toBe('data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E');
    // The prefix is cut off before encoding, so this gives the same address as the bare markup
    // above.
    expect(totpQrImageSrc('data:image/svg+xml;utf-8,<svg/>')).toBe('data:image/svg+xml;charset=utf-8,%3Csvg%2F%3E');
    expect(totpQrImageSrc('data:image/png;base64,AAA')).toBe('data:image/png;base64,AAA');
  });

  it.each([
    ['cs_', false],
    ['cs_' + 'a'.repeat(251), false],
    ['cs_ab-cd', false],
    ['cs_a1B2c3D4e5', true],
    [42, false],
  ])('counts %s as a checkout session id: %s', (value, ok) => {
    // The rejected rows cover a bare prefix, a 254-character id, a hyphen and a value that isn't a
    // string.
    expect(isCheckoutSessionId(value)).toBe(ok);
  });
});
