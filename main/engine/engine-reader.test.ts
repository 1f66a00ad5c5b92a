/*
 * Checks the picture decision against a fake engine whose routes are a plain table of answers. The
 * fake records each route it is asked for, so a test can assert which reads took place as well as
 * the answer. The catalogue read is cached in the module under test and outlives a single test, so
 * it is emptied before each one; inside a test the launch number decides whether it is used again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { engineModelTakesImages, forgetProvidersRead, imagesReachTheModel, modelOfRunningStep, modelTakesImages, runningSessionIds, type EngineAccess } from './engine-reader';

const providers = {
  providers: [
    { id: 'local', models: { vision: { capabilities: { input: { image: true } } }, text: { capabilities: { input: { image: false } } }, quoted: { capabilities: { input: { image: 'true' } } } } },
  ],
};
const assistantOn = (modelID?: string) => [{ info: { role: 'user' } }, { info: { role: 'assistant', providerID: 'local', ...(modelID ? { modelID } : {}) } }];

/**
 * A route that the table lacks answers status 500, which the reader turns into an exception. The
 * launch number sits in an object so that a test can raise it after the access was built.
 */
function fakeEngine(routes: Record<string, unknown>, launch = { value: 1 }) {
  const calls: string[] = [];
  const access: EngineAccess = {
    connection: () => ({ url: 'http://engine', headers: {} }),
    launch: () => launch.value,
    fetch: (async (input: string | URL | Request) => {
      const route = String(input).replace('http://engine', '');
      calls.push(route);
      if (!(route in routes)) return new Response('no', { status: 500 });
      return new Response(JSON.stringify(routes[route]), { status: 200 });
    }) as typeof fetch,
  };
  return { access, calls };
}

beforeEach(() => forgetProvidersRead());

describe('imagesReachTheModel', () => {
  it('answers false without reading the providers when no session runs', async () => {
    const { access, calls } = fakeEngine({ '/session/status': { a: { type: 'idle' } } });
    expect(await imagesReachTheModel(access)).toBe(false);
    expect(calls).toEqual(['/session/status']);
  });

  // Session b is in "retry", which counts as running, and its text model turns the answer to false
  // although a's model passes. The second fake also has launch 1, so it is served the catalogue
  // cached by the first.
  it('needs every running session on an image model', async () => {
    const both = fakeEngine({
      '/session/status': { a: { type: 'busy' }, b: { type: 'retry' } },
      '/config/providers': providers,
      '/session/a/message?limit=2': assistantOn('vision'),
      '/session/b/message?limit=2': assistantOn('text'),
    });
    expect(await imagesReachTheModel(both.access)).toBe(false);
    const one = fakeEngine({ '/session/status': { a: { type: 'busy' } }, '/config/providers': providers, '/session/a/message?limit=2': assistantOn('vision') });
    expect(await imagesReachTheModel(one.access)).toBe(true);
  });

  it('answers false for a step without a model id, and for an engine that cannot be read', async () => {
    const missing = fakeEngine({ '/session/status': { a: { type: 'busy' } }, '/config/providers': providers, '/session/a/message?limit=2': assistantOn() });
    expect(await imagesReachTheModel(missing.access)).toBe(false);
    expect(await imagesReachTheModel(fakeEngine({}).access)).toBe(false);
    // The first fake of this test left a catalogue cached for launch 1. Without emptying it the
    // next call would answer true from the cache instead of undefined.
    forgetProvidersRead();
    expect(await engineModelTakesImages({ providerID: 'local', modelID: 'vision' }, fakeEngine({}).access)).toBeUndefined();
  });

  it('reads the providers once per engine launch', async () => {
    const launch = { value: 1 };
    const { access, calls } = fakeEngine({ '/config/providers': providers }, launch);
    expect(await engineModelTakesImages({ providerID: 'local', modelID: 'vision' }, access)).toBe(true);
    expect(await engineModelTakesImages({ providerID: 'local', modelID: 'text' }, access)).toBe(false);
    // The two calls before share one read; the new number makes the third call read again, hence
    // two in total.
    launch.value = 2;
    await engineModelTakesImages({ providerID: 'local', modelID: 'vision' }, access);
    expect(calls.filter((route) => route === '/config/providers')).toHaveLength(2);
  });
});

describe('readers', () => {
  it('take only what the engine says exactly', () => {
    expect(modelTakesImages(providers, { providerID: 'local', modelID: 'quoted' })).toBe(false);
    expect(runningSessionIds([1, 2])).toEqual([]);
    expect(modelOfRunningStep('nope')).toBeUndefined();
    expect(modelOfRunningStep([{ info: { role: 'assistant', providerID: 'p', modelID: 'm' } }, { info: { role: 'user' } }])).toEqual({ providerID: 'p', modelID: 'm' });
  });
});
