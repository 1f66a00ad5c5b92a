/*
 * Runs the address functions on literal inputs and compares their plain return values, so no
 * server or saved setting is involved. The cases follow an address through its life: the one
 * called for a provider, the reading of typed text, the cleaning before it is saved, and the test
 * for the cloud proxy. Refusals come back as values with an `error`, not as exceptions, and the
 * exact wording is part of what is checked. Expected labels, ports and paths lean on the
 * registry's rows, so an edit to a row can fail a case here.
 */
import {
  isBrickloftCloudProxy,
  keyedProviderAt,
  kyvex30EndpointElsewhere,
  normalizeBaseUrl,
  parseBaseUrl,
  providerBaseUrl,
} from './addresses';
import { KYVEX30_PROXY_URL, OPENAI_DEFAULT_BASE_URL } from './registry';
import { ADDRESS_TOO_LONG_ERROR, MAX_ADDRESS_LENGTH } from './row-limits';

describe('providerBaseUrl', () => {
  // Key-less rows get "/v1" once: the LM Studio address loses its two trailing slashes, already
  // ends in "/v1" and gains nothing. Groq needs a key, so its saved path stays as it is. Gemini
  // has neither a base address nor the OpenAI engine package, which leaves nothing to return.
  it.each([
    ['ollama', 'http://localhost:11434/', 'http://localhost:11434/v1'],
    ['ollama', undefined, 'http://localhost:11434/v1'],
    ['lmstudio', 'http://localhost:1234/v1//', 'http://localhost:1234/v1'],
    ['openai', undefined, OPENAI_DEFAULT_BASE_URL],
    ['gemini', undefined, undefined],
    ['zai', undefined, 'https://api.z.ai/api/paas/v4'],
    ['groq', 'https://proxy.example.com/openai', 'https://proxy.example.com/openai'],
    ['nope', 'http://x', undefined],
  ])('%s with %s saved is %s', (id, saved, expected) => {
    expect(providerBaseUrl(id, saved)).toBe(expected);
  });
});

describe('parseBaseUrl', () => {
  // Only the host is searched for forbidden characters, so the space in "/my path" passes. The
  // brackets and colons of an IPv6 host must pass too.
  it('keeps a path with spaces and a user part with an @ apart from the host', () => {
    expect(parseBaseUrl('openai', 'https://me@proxy.example.com:8443/my path').url?.host).toBe('proxy.example.com:8443');
    expect(parseBaseUrl('openai', 'https://[::1]:8080/v1').url?.host).toBe('[::1]:8080');
  });
  // "localhost:11434" has a colon but no "://", so it counts as having no scheme; parsed bare,
  // "localhost:" would be read as the scheme.
  it('adds http for local servers and https for others', () => {
    expect(parseBaseUrl('ollama', ' localhost:11434 ').url?.toString()).toBe('http://localhost:11434/');
    expect(parseBaseUrl('groq', 'proxy.example.com').url?.protocol).toBe('https:');
  });
  it.each([
    ['ftp://example.com', 'The address must start with http:// or https://.'],
    ['http://', 'That isn’t a web address.'],
    ['not a url at all', 'That address’s host has spaces or characters no host may have.'],
    ['https://api.example.com /v1', 'That address’s host has spaces or characters no host may have.'],
    ['https://user@bad%20host.example.com', 'That address’s host has spaces or characters no host may have.'],
    ['https://a<b>.example.com/v1', 'That address’s host has spaces or characters no host may have.'],
  ])('refuses %s', (typed, error) => {
    expect(parseBaseUrl('openai', typed).error).toBe(error);
  });
});

describe('normalizeBaseUrl', () => {
  // Trailing slashes go before the endpoint is matched, or "/api/tags/" would not end in a known
  // suffix. The match ignores case, hence "/v1/Models". Blank text is a valid answer, an empty
  // address, not an error.
  it.each([
    ['lmstudio', 'http://localhost:1234/v1/chat/completions?x=1#top', 'http://localhost:1234/v1'],
    ['ollama', 'http://localhost:11434/api/tags/', 'http://localhost:11434'],
    ['openai', 'https://api.openai.com/v1/', 'https://api.openai.com/v1'],
    ['openai', '   ', ''],
    ['mistral', 'https://gateway.example.com/v1/Models', 'https://gateway.example.com/v1'],
  ])('%s and %s give %s', (id, typed, url) => {
    expect(normalizeBaseUrl(id, typed)).toEqual({ url });
  });

  // How its time grows is the benchmark's (bench/hostile-texts.bench.ts).
  it('cleans an address whose path holds a long run of slashes', () => {
    const path = `/${'/'.repeat(100_000)}x`;
    // Cleaned in full, then refused for its length; a run that trails is cut and saved.
    expect(normalizeBaseUrl('openai', `https://gateway.example.com${path}//`)).toEqual({ error: ADDRESS_TOO_LONG_ERROR });
    expect(normalizeBaseUrl('openai', `https://gateway.example.com/v1${'/'.repeat(100_000)}`)).toEqual({ url: 'https://gateway.example.com/v1' });
  });

  // The head is 28 characters, so the path is filled with `length - 28` letters and the whole
  // address is exactly `length` long. A length under 28 would make `repeat` throw.
  const atLength = (length: number) => {
    const head = 'https://gateway.example.com/';
    return head + 'p'.repeat(length - head.length);
  };
  // The limit applies to the cleaned text, not the typed one. 700 pairs of " x" are 1,428
  // characters as typed and 2,828 once each space becomes "%20"; the endpoint case is typed 17
  // characters over and ends exactly at the limit.
  it.each([
    ['an address of exactly the limit', atLength(MAX_ADDRESS_LENGTH), { url: atLength(MAX_ADDRESS_LENGTH) }],
    ['an address one character over', atLength(MAX_ADDRESS_LENGTH + 1), { error: ADDRESS_TOO_LONG_ERROR }],
    ['a path of 2,000,000 characters', `https://gateway.example.com/${'p'.repeat(2_000_000)}`, { error: ADDRESS_TOO_LONG_ERROR }],
    // Typed within the limit, saved past it: each space is written "%20".
    ['a path of spaces that grows when escaped', `https://gateway.example.com/${' x'.repeat(700)}`, { error: ADDRESS_TOO_LONG_ERROR }],
    ['an endpoint past the limit that cleans to within it', `${atLength(MAX_ADDRESS_LENGTH)}/chat/completions`, { url: atLength(MAX_ADDRESS_LENGTH) }],
  ])('judges %s by its whole cleaned length', (_name, typed, answer) => {
    expect(normalizeBaseUrl('openai', typed)).toEqual(answer);
  });

  // The Claude row has no base address, so its host is taken from its key check URL.
  it("refuses another keyed provider's address, naming it", () => {
    expect(normalizeBaseUrl('groq', 'https://api.openai.com/v1').error).toBe(
      'That’s OpenAI’s address. Put your key in the OpenAI row instead.',
    );
    expect(normalizeBaseUrl('mistral', 'api.anthropic.com').error).toContain('Anthropic Claude');
  });

  // `URL.host` drops 443 for https and lower-cases the name, so the second address equals OpenAI's
  // own host while 8443 stays in the first and sets it apart.
  it('counts a non-default port as another host', () => {
    expect(keyedProviderAt('groq', new URL('https://api.openai.com:8443/v1'))).toBeUndefined();
    expect(keyedProviderAt('groq', new URL('https://API.OPENAI.COM:443/v1'))).toBe('openai');
  });
});

describe('the cloud proxy test', () => {
  // The look-alike hosts fail because a match needs the domain itself or a dot before it at the
  // very end. Text that no parser accepts is not the proxy, though a missing address is.
  it.each([
    [undefined, true],
    ['', true],
    [KYVEX30_PROXY_URL, true],
    ['https://brickloft.app/v1', true],
    ['https://evilbrickloft.app/v1', false],
    ['https://brickloft.app.example.com/v1', false],
    ['http://192.168.1.4:8080/v1', false],
    ['not an address', false],
  ])('%s → %s', (address, proxy) => {
    expect(isBrickloftCloudProxy(address)).toBe(proxy);
  });

  it('names the host of an address elsewhere', () => {
    expect(kyvex30EndpointElsewhere(KYVEX30_PROXY_URL)).toBeNull();
    expect(kyvex30EndpointElsewhere(' ')).toBeNull();
    expect(kyvex30EndpointElsewhere('http://10.0.0.2:8080/v1')).toBe('10.0.0.2:8080');
  });
});
