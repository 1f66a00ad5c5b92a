/*
 * Checks the engine configuration at two levels. The generator is called with plain settings
 * objects, and its JSON text is parsed back and compared, so those cases need no disk or network.
 * The writer runs against a temporary home directory and two model servers started afresh for each
 * test, then the file on disk, the shared records and the plugin lock file are read back. The
 * records carry state from the write to the later questions about providers, so within that test
 * the order of calls matters. A last table pins how a saved model choice becomes a model id.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../../test-support/local-model-servers/fake-ollama';
import { startScriptedModelServer, type ScriptedModelServer } from '../../test-support/model-server/scripted-model-server';
import {
  LOCAL_CONTEXT_LADDER,
  claudeThinksByDefault,
  createEngineConfigRecords,
  generateOpenCodeConfig,
  localContextModel,
  localStepOutputTokens,
  markEnginePluginInstalled,
  withReportedModels,
  writeOpenCodeConfig,
} from './engine-config';
import { OPENCODE_VERSION, engineConfigDir } from './engine-paths';
import { noteProviderModels, providersSetUp, resolveOpenCodeModelId } from './provider-models';

/**
 * Only the parts of the configuration these tests read. The cast in `parse` checks nothing at run
 * time, so a field missing from the output shows up as undefined in an expectation.
 */
type Config = {
  provider: Record<string, { npm: string; env?: string[]; options: Record<string, unknown>; models: Record<string, Record<string, unknown>> }>;
  model: string;
  small_model: string;
  mcp: Record<string, { command: string[]; environment: Record<string, string>; timeout: number }>;
  agent: Record<string, { steps?: number; prompt: string; tools: Record<string, boolean> }>;
  permission: Record<string, string>;
};
const parse = (text: string) => JSON.parse(text) as Config;

describe('generateOpenCodeConfig', () => {
  // Object.keys follows insertion order, so these lists also pin the order in which the generator
  // adds providers and agents: the hosted block first, then the local servers.
  it('with no keys: the hosted model, both local servers with ladders, no key variables', () => {
    const generated = generateOpenCodeConfig({}, { bridgeToken: 'tok' });
    const config = parse(generated.configContent);
    expect(Object.keys(config.provider)).toEqual(['local', 'lmstudio', 'ollama']);
    expect(Object.keys(config.provider.local.models)).toEqual(['qwen3.8-27b']);
    expect(config.model).toBe('local/qwen3.8-27b');
    expect(config.small_model).toBe('local/qwen3.8-27b');
    expect(generated.envVars).toEqual({});
    expect(config.mcp['pelko-custom'].environment).toEqual({ PELKO_BRIDGE_TOKEN: 'tok' });
    // The bridge address reaches the tool server's environment only when one is given; the call
    // above left it out and expects the token alone.
    const moved = parse(generateOpenCodeConfig({}, { bridgeToken: 'tok', bridgeUrl: 'http://127.0.0.1:4567' }).configContent);
    expect(moved.mcp['pelko-custom'].environment).toEqual({ PELKO_BRIDGE_TOKEN: 'tok', PELKO_BRIDGE_URL: 'http://127.0.0.1:4567' });
    expect(config.permission).toMatchObject({ '*': 'allow', edit: 'deny', bash: 'deny', question: 'deny' });
    expect(Object.keys(config.agent)).toEqual(['build', 'content', 'build-no-step-limit', 'content-memory-kyvex30']);
    // No step limit means the key is absent from the JSON, not that it holds zero or null.
    expect(config.agent['build-no-step-limit'].steps).toBeUndefined();
    expect(config.agent.build.steps).toBe(15);
    expect(config.agent['content-memory-kyvex30'].prompt.split('\n')[0]).toBe('[brickloft:memory-scan]');
  });

  it('gives an Ollama model sixteen entries, the ladder ones carrying the plain id and limits', () => {
    const config = parse(generateOpenCodeConfig({}, { discoveredModels: { ollama: ['qwen3:8b'] } }).configContent);
    const ids = Object.keys(config.provider.ollama.models).filter((id) => id.startsWith('qwen3:8b'));
    // One plain entry plus one for each of the 15 ladder steps makes 16.
    expect(ids).toHaveLength(16);
    // No sampling was passed in, so 0.8 and 0.9 are the Ollama defaults. The output limit is a
    // quarter of the context: 8192 / 4 = 2048.
    expect(config.provider.ollama.models['qwen3:8b#context-8192']).toEqual({ name: 'qwen3:8b', temperature: false, options: { temperature: 0.8, top_p: 0.9 }, id: 'qwen3:8b', limit: { context: 8192, output: 2048 } });
    // A quarter of 1,048,576 would be 262,144, so the cap of 32,000 applies.
    expect(config.provider.ollama.models['qwen3:8b#context-1048576'].limit).toEqual({ context: 1_048_576, output: 32_000 });
  });

  // The name test ignores case, so "QWEN" counts. The null has to survive into the JSON, while a
  // model without options has no such key at all.
  it('gives LM Studio qwen models a null top_p only', () => {
    const config = parse(generateOpenCodeConfig({}, { discoveredModels: { lmstudio: ['Org/QWEN-3', 'gemma'] } }).configContent);
    expect(config.provider.lmstudio.models['Org/QWEN-3'].options).toEqual({ top_p: null });
    expect(config.provider.lmstudio.models.gemma.options).toBeUndefined();
  });

  // The settings name OpenAI first, yet Gemini gives the default: the registry's provider order
  // decides, not the order of the saved rows. The small model stays on the hosted server because a
  // list of hosted ids was passed.
  it('puts Gemini first for the default, keeps keys out of the file, and marks xAI', () => {
    const settings = { providerConfigs: { openai: { apiKey: 'sk-o' }, gemini: { apiKey: 'g-key' }, xai: { apiKey: 'x-key' } } };
    const generated = generateOpenCodeConfig(settings, { localModels: ['qwen3.8-27b'] });
    const config = parse(generated.configContent);
    expect(config.model).toBe('gemini/gemini-3.8-flash');
    expect(config.small_model).toBe('local/qwen3.8-27b');
    expect(config.provider.xai).toMatchObject({ env: [], options: { compatibility: 'compatible', apiKey: '{env:XAI_API_KEY}' } });
    expect(generated.envVars).toEqual({ GEMINI_API_KEY: 'g-key', OPENAI_API_KEY: 'sk-o', XAI_API_KEY: 'x-key' });
    // The file may name the variables but must not contain the value of any of them.
    for (const value of Object.values(generated.envVars)) expect(generated.configContent).not.toContain(value);
  });

  // A key still in its stored, sealed form makes the provider count as having no key, so OpenAI
  // gets no variable while Gemini beside it works as usual.
  it('passes no key that could not be decrypted: its stored text is no key', () => {
    const settings = { providerConfigs: { openai: { apiKey: 'enc:v1:c2VhbGVkIGVsc2V3aGVyZQ==' }, gemini: { apiKey: 'g-key' } } };
    const generated = generateOpenCodeConfig(settings, { localModels: [] });
    expect(generated.envVars).toEqual({ GEMINI_API_KEY: 'g-key' });
    expect(generated.configContent).not.toContain('enc:v1:');
  });

  // Neither "a" nor "b" is the registry's hosted default, so the first id given stands in for it.
  it('drops retired ids a provider lists and takes the first hosted id without the default', () => {
    const config = parse(
      generateOpenCodeConfig({ providerConfigs: { mistral: { apiKey: 'm' } } }, { discoveredModels: { mistral: ['devstral-2512', 'new-one'] }, localModels: ['a', 'b'] }).configContent,
    );
    expect(Object.keys(config.provider.mistral.models)).not.toContain('devstral-2512');
    expect(Object.keys(config.provider.mistral.models)).toContain('new-one');
    expect(config.small_model).toBe('local/a');
  });

  // Repeats are handled in two stages. withReportedModels leaves a repeat inside the listed ids
  // alone, so "new-one" appears twice there; the generator then appends to the registry's ids and
  // keeps one of each.
  it('declares each model once: the registry\'s, then the listed ones, then those reported since', () => {
    const listed = withReportedModels(['new-one', 'mistral-medium-2604', 'new-one', 'other'], new Set(['other', 'late']));
    expect(listed).toEqual(['new-one', 'mistral-medium-2604', 'new-one', 'other', 'late']);
    const generated = generateOpenCodeConfig({ providerConfigs: { mistral: { apiKey: 'm' } } }, { discoveredModels: { mistral: listed }, localModels: ['a'] });
    // Taking everything before "new-one" as the registry's share keeps this test independent of
    // how many models the registry holds.
    const registry = generated.declaredModels.mistral!.slice(0, generated.declaredModels.mistral!.indexOf('new-one'));
    expect(registry).toContain('mistral-medium-2604');
    expect(generated.declaredModels.mistral).toEqual([...registry, 'new-one', 'other', 'late']);
  });

  // 40,000 lies between the steps 32,768 and 40,960, so the lower one is taken; 4,000 is under the
  // smallest step and gives nothing.
  it('picks the ladder step under the loaded context', () => {
    expect(localContextModel('m', 40_000)).toEqual({ modelID: 'm#context-32768', contextTokens: 32_768, outputTokens: 8192 });
    expect(localContextModel('m', 4_000)).toBeUndefined();
    expect(LOCAL_CONTEXT_LADDER.map(localStepOutputTokens).slice(0, 5)).toEqual([2048, 3072, 4096, 6144, 8192]);
  });

  // The number after the family name decides: 4 is too low, and 12 must be read as twelve, not as
  // 1. The fable family passes whatever its number.
  it.each([
    ['claude-sonnet-5', true],
    ['claude-haiku-4-5-20251001', false],
    ['claude-fable-1', true],
    ['claude-opus-12', true],
  ])('%s thinks by default: %s', (id, thinks) => expect(claudeThinksByDefault(id)).toBe(thinks));
});

/**
 * A logger that drops everything, so the writer's warning about a hosted address off the proxy
 * does not clutter the test output.
 */
const QUIET = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

describe('writeOpenCodeConfig', () => {
  let records = createEngineConfigRecords();
  let home: string;
  let hosted: ScriptedModelServer;
  let ollama: FakeOllama;
  // Fresh records matter as much as the fresh directory: reported models pile up in them and would
  // leak from one test into the next.
  beforeEach(async () => {
    records = createEngineConfigRecords();
    home = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-config-'));
    hosted = await startScriptedModelServer({ models: ['qwen3.8-27b', 'vision-7b'] });
    ollama = await startFakeOllama({ models: [{ name: 'gemma4:26b', parameters: 'temperature 0.4\ntop_p 0.7' }] });
  });
  afterEach(async () => {
    await hosted.close();
    await ollama.close();
    await fsp.rm(home, { recursive: true, force: true });
  });

  // Nothing is expected to answer at LM Studio's address here, which shows that one silent server
  // neither fails the write nor counts as set up.
  it('asks the servers for their models, reads Ollama sampling, and records what it declared', async () => {
    const settings = { providerConfigs: { llamacpp: { baseUrl: hosted.url }, ollama: { baseUrl: ollama.origin }, lmstudio: { baseUrl: 'http://127.0.0.1:1' } } };
    expect(providersSetUp(records)).toEqual([]);
    const vars = await writeOpenCodeConfig(home, settings, { bridgeToken: 'tok', toolSource: 'plugin' }, { records, log: QUIET });
    expect(vars).toEqual({});
    const config = parse(fs.readFileSync(path.join(engineConfigDir(home), 'opencode.jsonc'), 'utf8'));
    expect(Object.keys(config.provider.local.models)).toEqual(['qwen3.8-27b', 'vision-7b']);
    // These values come from the model's own parameters on the fake server, not from the defaults
    // 0.8 and 0.9.
    expect(config.provider.ollama.models['gemma4:26b'].options).toEqual({ temperature: 0.4, top_p: 0.7 });
    expect(config.provider.ollama.options.baseURL).toBe(`${ollama.origin}/v1`);
    expect(records.localBaseUrl()).toBe(hosted.url);
    expect(providersSetUp(records)).toEqual(['ollama']);

    // Counts requested rewrites over three reports. The first names one id the configuration
    // lacks, the second repeats an id already reported, and the third concerns a provider that was
    // not configured; only the first may ask for a rewrite.
    let rewrites = 0;
    expect(noteProviderModels(records, 'ollama', ['gemma4:26b', 'fresh:1b'], async () => void (rewrites += 1), { debug: () => undefined, debugError: () => undefined })).toEqual(['fresh:1b']);
    expect(noteProviderModels(records, 'ollama', ['fresh:1b'], async () => void (rewrites += 1), { debug: () => undefined, debugError: () => undefined })).toEqual([]);
    expect(noteProviderModels(records, 'groq', ['unknown'], async () => void (rewrites += 1), { debug: () => undefined, debugError: () => undefined })).toEqual([]);
    // Gives a rewrite that was put off to a later turn the chance to run before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rewrites).toBe(1);

    const lock = JSON.parse(fs.readFileSync(path.join(engineConfigDir(home), 'package-lock.json'), 'utf8'));
    expect(lock.packages[''].dependencies['@opencode-ai/plugin']).toBe(OPENCODE_VERSION);
  });

  // The first call must add its entry beside the existing dependency; the second must find it and
  // not write, which the unchanged modification time shows.
  it('keeps other packages in an existing lock file and leaves a marked one alone', async () => {
    const dir = engineConfigDir(home);
    fs.mkdirSync(dir, { recursive: true });
    const lockPath = path.join(dir, 'package-lock.json');
    fs.writeFileSync(lockPath, JSON.stringify({ name: 'x', packages: { '': { dependencies: { other: '1.0.0' } } } }));
    await markEnginePluginInstalled(dir, QUIET);
    const marked = fs.readFileSync(lockPath, 'utf8');
    expect(JSON.parse(marked).packages[''].dependencies).toEqual({ other: '1.0.0', '@opencode-ai/plugin': OPENCODE_VERSION });
    const mtime = fs.statSync(lockPath).mtimeMs;
    await markEnginePluginInstalled(dir, QUIET);
    expect(fs.statSync(lockPath).mtimeMs).toBe(mtime);
  });
});

describe('resolveOpenCodeModelId', () => {
  // For Claude both "default" and an unknown id end at the default model, and a retired Mistral id
  // moves to its successor. OpenAI's "default" and an unknown provider give undefined.
  it.each([
    ['claude', 'default', 'claude-sonnet-5'],
    ['claude', 'not-in-the-list', 'claude-sonnet-5'],
    ['openai', 'default', undefined],
    ['mistral', 'devstral-2512', 'mistral-medium-2604'],
    ['nope', 'x', undefined],
  ])('%s %s → %s', (provider, model, id) => expect(resolveOpenCodeModelId(provider, model)).toBe(id));
});
