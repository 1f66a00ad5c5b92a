/*
 * Guards the provider table and its accessors against edits that leave them out of step. The first
 * cases compare lists kept by hand with the table itself; the later ones feed the accessors known,
 * unknown and retired ids and check the fallback each one gives. Model choice comes last, since it
 * builds on the local group, the defaults and the order of each row's models.
 */
import {
  ALL_PROVIDER_IDS,
  HOSTED_PROVIDER_ID,
  LOCAL_SERVER_IDS,
  PROVIDER_REGISTRY,
  chatModelIds,
  chooseModel,
  currentModelId,
  isLocalModelServer,
  isProviderId,
  listedModel,
  localServerKeyMessage,
  menuFallbackModels,
  offerableModelIds,
  openCodeProviderId,
  providerNeedsKey,
  providerShortLabel,
  providerTakesKey,
} from './registry';

describe('provider registry', () => {
  // Rows with an empty default, LM Studio and Ollama, skip the default check. A replacement must
  // itself be a listed model, or a retired id would lead to one the row doesn't have.
  it('lists the twelve providers in table order, each with its default among or beside its models', () => {
    expect(ALL_PROVIDER_IDS).toEqual(Object.keys(PROVIDER_REGISTRY));
    expect(ALL_PROVIDER_IDS).toHaveLength(12);
    for (const id of ALL_PROVIDER_IDS) {
      const entry = PROVIDER_REGISTRY[id];
      if (entry.defaultModel) expect(entry.models.map((m) => m.id)).toContain(entry.defaultModel);
      for (const replacement of Object.values(entry.replacedModels ?? {})) {
        expect(entry.models.map((m) => m.id)).toContain(replacement);
      }
    }
  });

  // The id list is written by hand while `isLocalModelServer` reads the group, so a new local row
  // must change both.
  it('names as local servers exactly the rows of the local group', () => {
    expect([...LOCAL_SERVER_IDS]).toEqual(ALL_PROVIDER_IDS.filter((id) => PROVIDER_REGISTRY[id].group === 'local'));
    expect(ALL_PROVIDER_IDS.filter(isLocalModelServer)).toEqual([...LOCAL_SERVER_IDS]);
  });

  // The literal is spelled out on purpose: comparing the constant with itself would let a rename
  // through.
  it('keeps the hosted provider under the id saved settings carry', () => {
    expect(HOSTED_PROVIDER_ID).toBe('llamacpp');
    expect(PROVIDER_REGISTRY[HOSTED_PROVIDER_ID].group).toBe('hosted');
  });

  // "toString" exists on every plain object, so it passes only if the lookup is limited to own
  // properties. An unknown id needs a key yet takes none: the two accessors fall back in opposite
  // directions.
  it('answers ids outside the table without throwing', () => {
    expect(isProviderId('Gemini')).toBe(false);
    expect(isProviderId(7)).toBe(false);
    expect(isProviderId('toString')).toBe(false);
    expect(providerNeedsKey('nope')).toBe(true);
    expect(providerTakesKey('nope')).toBe(false);
    expect(providerShortLabel('nope')).toBe('nope');
    expect(openCodeProviderId('nope')).toBeUndefined();
    expect(openCodeProviderId('llamacpp')).toBe('local');
    expect(openCodeProviderId('groq')).toBe('groq');
  });

  // Relies on table order: the nine keyed rows come first, LM Studio is tenth, and Ollama and the
  // hosted row are the last two.
  it('takes keys for the nine keyed rows and LM Studio only', () => {
    expect(ALL_PROVIDER_IDS.filter(providerTakesKey)).toEqual(ALL_PROVIDER_IDS.slice(0, 10));
  });

  it('gives short labels, falling back to the label', () => {
    expect(providerShortLabel('openai')).toBe('OpenAI');
    expect(providerShortLabel('xai')).toBe('Grok');
  });

  // Mapping turns an old id into its successor, while offers drop the old id without adding the
  // successor, so "deepseek-flash" appears once.
  it('maps retired models and drops them from offers', () => {
    expect(currentModelId('mistral', 'devstral-2512')).toBe('mistral-medium-2604');
    expect(currentModelId('mistral', 'codestral-2508')).toBe('codestral-2508');
    expect(offerableModelIds('deepseek', ['deepseek-v4-flash', 'deepseek-flash'])).toEqual(['deepseek-flash']);
  });

  // "watts-7b" and "ocrx-1" contain "tts" and "ocr" inside longer words and must stay; a hyphen or
  // the end of the id is what makes them separate words.
  it('filters models that cannot chat', () => {
    const dropped = ['text-embedding-3-small', 'whisper-1', 'gpt-4o-mini-tts', 'tts-1', 'babbage-002', 'omni-moderation-latest', 'x:batch', 'mistral-ocr-latest'];
    const kept = ['gpt-5.6-terra', 'deepseek-v4-pro', 'watts-7b', 'ocrx-1'];
    expect(chatModelIds([...dropped, ...kept])).toEqual(kept);
  });

  it('falls back to curated models only for providers off this machine', () => {
    expect(menuFallbackModels('ollama')).toEqual([]);
    expect(menuFallbackModels('groq')).toEqual(['openai/gpt-oss-120b']);
  });

  it('words local-server key refusals', () => {
    expect(localServerKeyMessage('lmstudio', true)).toBe(
      "LM Studio didn't accept the API token saved for it. Check it in Settings → AI Providers → LM Studio, then try again.",
    );
    expect(localServerKeyMessage('ollama', false)).toBe(
      'Ollama asked for its API key. Add it in Settings → AI Providers → Ollama, then try again.',
    );
  });

  // The fallback differs by group. Ollama takes the first offered model, and keeps the selection
  // when nothing is offered. OpenAI looks for its default, then for its other listed models in
  // order, which finds "gpt-6-astra"; with only "o9" offered it keeps "gone". The hosted row
  // follows the same path as OpenAI, not Ollama's.
  it.each([
    ['ollama', ['llama3.2:latest', 'qwen3:8b'], 'llama3.2', 'llama3.2:latest'],
    ['ollama', ['a', 'b'], 'c', 'a'],
    ['ollama', [], 'c', 'c'],
    ['openai', ['gpt-6-astra', 'o9'], 'gone', 'gpt-6-astra'],
    ['openai', ['o9'], 'gone', 'gone'],
    ['llamacpp', ['qwen3.8-27b'], 'stale', 'qwen3.8-27b'],
  ])('chooses a model for %s from %j with %s selected', (provider, offered, selected, chosen) => {
    expect(chooseModel(provider, offered, selected)).toBe(chosen);
  });

  it('matches ":latest" names only for local servers', () => {
    expect(listedModel('ollama', ['qwen3'], 'qwen3:latest')).toBe('qwen3');
    expect(listedModel('openai', ['qwen3'], 'qwen3:latest')).toBeUndefined();
    expect(listedModel('ollama', ['x'], '')).toBeUndefined();
  });
});
