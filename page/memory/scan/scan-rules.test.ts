/*
 * Checks the memory scan from source text to wording: reading Luau structure, building script
 * requests, parsing model replies, the model-call failures that end or survive a scan, and the
 * merging and scoring of what comes back. Model calls run against hand-written generators that
 * yield prepared stream chunks, with waits, clock and storage passed in, so no network or real
 * delay is involved. The provider tests share one rig that counts how many chunks were pulled,
 * which shows how early a call gave up. Many expectations pin full user-facing sentences, so a
 * change of wording in the scan code has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { extractAST } from './luau-structure';
import { KYVEX30_NEEDS_ACCOUNT, MEMORY_SCAN_KYVEX30_CALLS_PER_DAY, createScanBudget, endsMemoryScan, extractJSON, failureFromReason, getTextResponse, memoryCallTimeoutMs, memoryModelUnavailable, retryWithBackoff, MemoryAIError } from './model-calls';
import { extractReferencesFallback, fenceFor, scriptRequest, MAX_SOURCE_CHARS, asCallEdges, summarizeScript } from './script-summaries';
import { detectPatterns, getFallbackQuestions, proposeSystems, questionCount } from './review-calls';
import { describeUnsaved, extractTags, mergeProposedSystems, mergeReviewedQuestions, deepScanConfidence } from './scan-service';
import type { LlmStreamChunk } from '../../../shared/engine/turn-records';
import type { ModelCallDeps } from './model-calls';
import { providerShortLabel } from '../../../shared/providers/registry';
import { summariesLeft, summarizingText } from './deep-scan';

/**
 * The path of the script being read. Relative references resolve against it, so
 * script.Parent.Shared in a source read under this path becomes game.ServerScriptService.Shared.
 */
const MAIN = 'game.ServerScriptService.Main';

describe('Luau structure', () => {
  it.each([
    ['a remote reached through mapped variables', 'local RS = game:GetService("ReplicatedStorage")\nlocal Remotes = RS:WaitForChild("Remotes")\nRemotes.Hit:FireServer()', { fires: ['game.ReplicatedStorage.Remotes.Hit'] }],
    ['a listener on a workspace path', 'workspace.Events.Door.OnServerEvent:Connect(f)', { listens: ['workspace.Events.Door'] }],
    ['a remote on a table field', 'self.remote:FireServer()', { indirect: 1 }],
    ['a remote after a service call in the same expression', 'game:GetService("ReplicatedStorage").Remotes.Hit:FireServer()', { indirect: 1 }],
    ['a commented-out call', '-- workspace.A:FireServer()', { fires: ['workspace.A'] }],
    ['a quoted name with a blank', 'local box = workspace:WaitForChild("Hit Box")\nbox:FireServer()', { fires: ['workspace.HitBox'] }],
  ])('%s', (_name, source, expected) => {
    // Each row names only the fields it is about, and the guards below skip the rest. A row with
    // just an indirect count therefore says nothing about which remotes were found.
    const ast = extractAST(source, MAIN);
    // Two rows pin limits of reading by pattern: a call behind a comment marker still counts as a
    // fire, and the blank in "Hit Box" is dropped, which gives workspace.HitBox.
    if ('fires' in expected) expect(ast.remoteEvents.fires).toEqual(expected.fires);
    if ('listens' in expected) expect(ast.remoteEvents.listens).toEqual(expected.listens);
    if ('indirect' in expected) expect(ast.coverage.indirectRefs).toBe(expected.indirect);
  });

  it('reads requires, functions, created classes and data stores', () => {
    // One source with one case per line. The numeric require is an asset id, so it must appear
    // neither among the module requires nor in the count of indirect references checked below.
    const ast = extractAST(
      'local Shared = require(script.Parent.Shared)\nrequire(12345)\nfunction Shop:Buy() end\nlocal function tick() end\nlocal f = function() end\nInstance.new("Part")\nDS:GetDataStore("Coins-v2")',
      MAIN,
    );
    expect(ast.moduleRequires).toEqual(['game.ServerScriptService.Shared']);
    // The colon of a method becomes a dot, so Shop:Buy is stored as Shop.Buy. Local functions and
    // functions assigned to a local are listed under their bare names.
    expect(ast.functions).toEqual(['Shop.Buy', 'tick', 'f']);
    expect(ast.instancesCreated).toEqual(['Part']);
    expect(ast.datastoreKeys).toEqual(['Coins-v2']);
    expect(ast.coverage.indirectRefs).toBe(0);
    // The key has to be absent, not an empty list or undefined. toEqual treats an undefined
    // property like a missing one, so only the in operator can prove this.
    expect('datastoreKeys' in extractAST('print(1)', MAIN)).toBe(false);
  });

  // Whole records of everyday scripts, as the extraction gave them before it was made linear.
  const noBindables = { fires: [], listens: [] };
  // In the first record HitEvent resolves through two locals, from Remotes to ReplicatedStorage,
  // and ends as game.ReplicatedStorage.Remotes.Hit. Its two indirect references are the calls
  // whose target is no known path: Damage:FireServer() in the comment, since Damage holds a
  // required module, and self.remote:FireClient(nil).
  it.each([
    {
      what: 'a server script handling remotes',
      path: 'game.ServerScriptService.Combat',
      source: `local ReplicatedStorage = game:GetService("ReplicatedStorage")
local Players = game:GetService("Players")
local DataStoreService = game:GetService("DataStoreService")
local Remotes = ReplicatedStorage:WaitForChild("Remotes")
local HitEvent = Remotes:WaitForChild("Hit")
local Damage = require(ReplicatedStorage.Modules.Damage)
local store = DataStoreService:GetDataStore("PlayerStats-v3")

local function onHit(player, target)
  local amount = Damage.compute(player, target) -- see Damage:FireServer()
  HitEvent:FireClient(player, amount)
  Remotes.Scoreboard:FireAllClients(player.Name, amount)
end

HitEvent.OnServerEvent:Connect(onHit)
Remotes:WaitForChild("GetStats", 5).OnServerInvoke = function(player)
  return store:GetAsync(player.UserId)
end

function Combat.reset(self)
  self.remote:FireClient(nil)
end
`,
      ast: {
        functions: ['onHit', 'Combat.reset'],
        remoteEvents: {
          fires: ['game.ReplicatedStorage.Remotes.Hit', 'game.ReplicatedStorage.Remotes.Scoreboard'],
          listens: ['game.ReplicatedStorage.Remotes.Hit', 'game.ReplicatedStorage.Remotes.GetStats'],
        },
        bindables: noBindables,
        moduleRequires: ['game.ReplicatedStorage.Modules.Damage'],
        instancesCreated: [],
        datastoreKeys: ['PlayerStats-v3'],
        coverage: { method: 'regex-direct', indirectRefs: 2 },
      },
    },
    {
      what: 'a local script with input, a GUI and created parts',
      path: 'game.StarterPlayer.StarterPlayerScripts.Client',
      source: `local RS = game:GetService('ReplicatedStorage')
local UIS = game:GetService("UserInputService")
local player = game.Players.LocalPlayer
local gui = script.Parent:WaitForChild("MainGui")
local shoot = RS.Remotes.Shoot
local ping = RS:FindFirstChild('Ping')

UIS.InputBegan:Connect(function(input)
  if input.UserInputType == Enum.UserInputType.MouseButton1 then
    shoot:FireServer(input.Position)
  end
end)
ping.OnClientEvent:Connect(function() gui.Enabled = true end)
local result = RS.Remotes.Ask:InvokeServer("hello")
local part = Instance.new("Part")
local model = Instance.new('Model')
Instance.new("Part")
`,
      ast: {
        functions: [],
        remoteEvents: { fires: ['game.ReplicatedStorage.Remotes.Shoot', 'game.ReplicatedStorage.Remotes.Ask'], listens: ['game.ReplicatedStorage.Ping'] },
        bindables: noBindables,
        moduleRequires: [],
        instancesCreated: ['Part', 'Model'],
        coverage: { method: 'regex-direct', indirectRefs: 0 },
      },
    },
    {
      what: 'a module of helpers with relative requires',
      path: 'game.ReplicatedStorage.Modules.Util',
      source: `local Util = {}
local Shared = require(script.Parent.Shared)
local Config = require(script.Parent.Parent.Config)
local Far = require(game.ServerStorage.Lib.Far)
local Lazy = require(script:FindFirstChild("Lazy"))
local asset = require(123456789)

function Util.round(n) return math.floor(n + 0.5) end
function Util:describe() return "Util" end
Util.lerp = function(a, b, t) return a + (b - a) * t end
local clamp = function(x) return x end
local function tick() end

return Util
`,
      ast: {
        functions: ['Util.round', 'Util.describe', 'tick', 'clamp'],
        remoteEvents: { fires: [], listens: [] },
        bindables: noBindables,
        moduleRequires: [
          'game.ReplicatedStorage.Modules.Shared',
          'game.ReplicatedStorage.Config',
          'game.ServerStorage.Lib.Far',
          'game.ReplicatedStorage.Modules.Util.Lazy',
        ],
        instancesCreated: [],
        coverage: { method: 'regex-direct', indirectRefs: 0 },
      },
    },
    {
      what: 'a part script with workspace remotes and an unresolved require',
      path: 'game.Workspace.Door.Script',
      source: `local door = script.Parent
local events = workspace:WaitForChild("Events")
events.Door.OnServerEvent:Connect(function() door.Transparency = 1 end)
workspace.Events.Bell:FireAllClients()
local mod = require(door.Parent:WaitForChild("DoorModule"))
local cfg = require(_G.Config)
local x, y = 1, 2
local a.b = 3
`,
      ast: {
        functions: [],
        remoteEvents: { fires: ['workspace.Events.Bell'], listens: ['workspace.Events.Door'] },
        bindables: noBindables,
        moduleRequires: ['game.Workspace.Door.Parent.DoorModule'],
        instancesCreated: [],
        coverage: { method: 'regex-direct', indirectRefs: 1 },
      },
    },
  ])('reads the whole record of $what', ({ path, source, ast }) => {
    // Compares the whole record, so a new field with a value fails here too. List order counts: in
    // the Util module tick comes before clamp although clamp stands first in the source, because
    // declared functions precede those assigned to locals. Repeats collapse, so two
    // Instance.new("Part") calls give one Part.
    expect(extractAST(source, path)).toEqual(ast);
  });

  // How their time grows is the benchmark's (bench/scan-hostile-sources.bench.ts); here, that each is read to its end.
  const mappedPath = `workspace${'.a'.repeat(250_000)}`;
  // Each row repeats a piece of syntax at which a pattern could start a match again and again,
  // such as 85,000 copies of a 12-character fragment, about a million characters. An empty
  // expectation means that nothing may be found, as the fragments never form a whole call or
  // declaration.
  it.each([
    ['a long identifier run', 'a'.repeat(1_000_000), {}],
    ['dotted names', 'a.'.repeat(500_000), {}],
    ['find calls without an end', ':WaitForChild("x")'.repeat(50_000), {}],
    ['assignments', 'a = '.repeat(250_000), {}],
    ['closing parentheses before fire calls', '):FireServer'.repeat(85_000), {}],
    ['parentheses before listeners with no colon anywhere', '(x).OnServerEvent'.repeat(60_000), {}],
    ['one open parenthesis before many find-call ends', 'a(' + 'b):FireServer;'.repeat(70_000), {}],
    ['distinct function names', Array.from({ length: 60_000 }, (_, i) => `function f${i}() end`).join('\n'), { functions: 60_000, lastFunction: 'f59999' }],
    ['distinct remotes', Array.from({ length: 40_000 }, (_, i) => `workspace.r${i}:FireServer()`).join('\n'), { fires: 40_000, lastFire: 'workspace.r39999' }],
    ['a long mapped path used often', `local v = ${mappedPath}\n${'v.x:FireServer()\n'.repeat(30_000)}`, { fires: 1, lastFire: `${mappedPath}.x` }],
  ] as [string, string, { functions?: number; lastFunction?: string; fires?: number; lastFire?: string }][])('reads a hostile source to its end: %s', (_name, source, expected) => {
    const ast = extractAST(source, MAIN);
    // A count left out of the row means zero, not unchecked. The row of 40,000 distinct remotes
    // therefore also proves that no function was read out of it.
    expect(ast.functions).toHaveLength(expected.functions ?? 0);
    expect(ast.remoteEvents.fires).toHaveLength(expected.fires ?? 0);
    // The last entry shows that reading got to the end of the source and that the list kept source
    // order: the names run from f0, so entry 60,000 must be f59999.
    if (expected.lastFunction) expect(ast.functions.at(-1)).toBe(expected.lastFunction);
    // In the mapped-path row 30,000 identical calls collapse into one fire, whose path is the
    // variable's half-million characters with .x added. Expanding the variable must not shorten
    // the path.
    if (expected.lastFire) expect(ast.remoteEvents.fires.at(-1)).toBe(expected.lastFire);
    expect(ast.remoteEvents.listens).toEqual([]);
    // The fallback reader gets the same input, but only its finishing with a list is checked here.
    // What it finds is covered by the next group.
    expect(Array.isArray(extractReferencesFallback(source, MAIN))).toBe(true);
  });
});

describe('fallback references', () => {
  it('finds children of the parent once, services, requires and created classes', () => {
    // Holds one line for each form the fallback looks for, and reaches Config twice, through the
    // local's path and through the require, to see that the variable is followed to
    // game.ReplicatedStorage.Config.
    const refs = extractReferencesFallback(
      'script.Parent:WaitForChild("SpawnEvent")\nlocal s = game:GetService("Players")\nInstance.new("Part")\nrequire("Utils")\nlocal Config = game.ReplicatedStorage.Config\nrequire(Config)\nlocal x = workspace.Map.Spawns',
      MAIN,
    );
    // Counted separately because arrayContaining below accepts duplicates. The child is looked up
    // on script.Parent, so its path starts at the parent of MAIN and not at MAIN itself.
    expect(refs.filter((r) => r === 'game.ServerScriptService.SpawnEvent')).toHaveLength(1);
    // Checks presence only: further entries and another order would pass. The service call is
    // expected as its raw text behind a game. prefix, so these entries are looser than the
    // resolved paths extractAST gives.
    expect(refs).toEqual(expect.arrayContaining(['game.game:GetService("Players")', 'game.Part', 'game.Utils', 'game.ReplicatedStorage.Config', 'workspace.Map.Spawns']));
  });
});

describe('script requests', () => {
  it('fences the source beyond its longest backtick run and cuts an enormous one with a note', () => {
    // The text holds a run of five backticks, so the fence has six. In Markdown a run at least as
    // long as the opening fence closes it, and the rest of the script would then read as part of
    // the instructions.
    expect(fenceFor('a ````` b')).toBe('``````');
    // Five million characters with backticks at the very end, far beyond the cut, so the request
    // must be bounded whatever the source holds.
    const request = scriptRequest('x'.repeat(5_000_000) + '```', MAIN);
    // The extra 5,000 characters leave room for the instructions around the source. A prompt that
    // grows past this fails here even when the source is cut correctly.
    expect(request.length).toBeLessThan(MAX_SOURCE_CHARS + 5_000);
    // The number is written out instead of taken from the constant, so changing the limit or the
    // wording of the note means changing this line too.
    expect(request).toContain('only the first 100000 are shown');
  });

  it('keeps call edges with a non-empty function only', () => {
    // The first edge survives without its empty targetScript, since empty optional fields are
    // dropped and not stored. The others go because the function is empty, missing, or the entry
    // is no object at all.
    expect(asCallEdges([{ function: 'a', targetScript: '' , targetFunction: 'b' }, { function: '' }, { targetScript: 'x' }, 'junk'])).toEqual([{ function: 'a', targetFunction: 'b' }]);
    // A reply field that is not a list gives an empty list instead of throwing, so one malformed
    // field does not cost the whole summary.
    expect(asCallEdges('nope')).toEqual([]);
  });
});

describe('model replies', () => {
  it.each([
    ['whole JSON', '{"a":1}', { a: 1 }],
    ['a fenced block', 'Here:\n```json\n{"a": [1]}\n```\nDone', { a: [1] }],
    ['prose around an object whose only list parses', 'Sure {"summary": "x", "references": ["game.A"]} ok', ['game.A']],
    ['a thinking section was removed before', '{"b":2}', { b: 2 }],
  ])('extractJSON: %s', (_name, reply, expected) => {
    // The third row matters to callers: for an object wrapped in prose the list inside it comes
    // back, not the object. Whoever calls extractJSON must check the shape of the result, as
    // summarizeScript does when it is handed a list further down.
    expect(extractJSON(reply)).toEqual(expected);
  });

  it('fails without JSON', () => {
    // No JSON at all is an exception, not null or an empty object, so a caller cannot mistake it
    // for an empty answer.
    expect(() => extractJSON('no json here')).toThrow('Could not extract JSON from response');
  });

  it.each([
    ['model_busy', 'model_busy'],
    ['kyvex30_no_credits', 'free_used'],
    ['kyvex30_unavailable', 'maintenance'],
    ['request_too_large', 'not_configured'],
    ['stalled', 'timeout'],
    ['unreachable', 'unreachable'],
    ['never_started', 'timeout'],
    ['first_output_stall', 'no_answer'],
    ['rate_limited', 'model_error'],
    [undefined, 'model_error'],
    ['constructor', 'model_error'],
  ])('failureFromReason(%s) is %s', (reason, failure) => {
    // Unknown and missing reasons fall back to model_error. The row with constructor guards the
    // lookup: a plain object would find that name on its prototype and return a function instead
    // of a failure kind.
    expect(failureFromReason(reason)).toBe(failure);
  });

  it('times calls per kind, and the hosted model at least its turn deadline', () => {
    // These are full call limits, 20 minutes to read a script and 5 for a review. The hosted model
    // must exceed 20 minutes even for a review, otherwise the client would stop waiting before the
    // turn's own deadline is reached.
    expect(memoryCallTimeoutMs('deepseek', 'script')).toBe(20 * 60_000);
    expect(memoryCallTimeoutMs('deepseek', 'review')).toBe(5 * 60_000);
    expect(memoryCallTimeoutMs('llamacpp', 'review')).toBeGreaterThan(20 * 60_000);
  });

  it('retries only retryable failures, with the same delay', async () => {
    // Collects the requested delays instead of sleeping, so the test sees each wait and still
    // finishes at once.
    const waits: number[] = [];
    let calls = 0;
    await expect(
      retryWithBackoff(async () => {
        calls += 1;
        throw new MemoryAIError('rate', 'model_error');
      }, 3, 2_000, { wait: async (ms) => void waits.push(ms) }),
    ).rejects.toThrow('rate');
    // The 3 counts retries and not tries: one first call and three more make four, with a wait
    // before each retry. The delay stays at 2,000 ms and does not grow.
    expect([calls, waits]).toEqual([4, [2_000, 2_000, 2_000]]);
    calls = 0;
    // A used-up scan budget cannot recover by waiting, so it must be thrown after the first call.
    // No timers are passed because a wait would already be an error here.
    await expect(retryWithBackoff(async () => (calls += 1, Promise.reject(new MemoryAIError('x', 'scan_budget'))), 3, 1)).rejects.toThrow('x');
    expect(calls).toBe(1);
  });

  it('keeps 120 hosted calls a UTC day, gives back refused ones, and reads junk storage as absent', () => {
    // The stored text is valid JSON but a string where a record belongs. It must count as nothing
    // used, so the budget starts at its full 120 calls instead of failing or turning into NaN.
    const store = new Map<string, string>([['brickloft_memory_scan_kyvex30_calls', '"7min"']]);
    // Noon UTC, so that adding twelve hours below lands exactly on the next UTC midnight.
    let now = Date.UTC(2026, 0, 1, 12);
    // Storage and clock are handed over as functions, which lets the test move the clock after the
    // budget has been made.
    const budget = createScanBudget(() => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }), () => now);
    expect(budget.callsLeft()).toBe(MEMORY_SCAN_KYVEX30_CALLS_PER_DAY);
    for (let i = 0; i < MEMORY_SCAN_KYVEX30_CALLS_PER_DAY; i += 1) expect(budget.take()).toBe(true);
    // The call after the 120th is refused, and the refusal must not be counted itself. The next
    // check depends on that: 120 used less one given back leaves 1, while a counted refusal would
    // leave 0.
    expect(budget.take()).toBe(false);
    budget.giveBack();
    expect(budget.callsLeft()).toBe(1);
    // Twelve hours later the UTC day is a new one, so the full count is back although no call was
    // returned. The boundary itself already belongs to the new day.
    now += 12 * 3_600_000;
    expect(budget.callsLeft()).toBe(MEMORY_SCAN_KYVEX30_CALLS_PER_DAY);
  });

  it('a summary reply of the wrong shape gives the fallback record; confidence "4" and 9 are kept as given', async () => {
    // Builds a model that answers any request with the given text and then ends. The budget has no
    // storage behind it, and the retry wait resolves at once, so a retried call costs no time.
    const deps = (text: string): { model: ModelCallDeps; timers: { wait: () => Promise<void> } } => ({
      model: {
        memoryProvider: () => 'deepseek',
        providerSettings: () => ({ model: 'm', configured: true }),
        hostedFlag: () => undefined,
        async *stream() {
          yield { type: 'text', text } as LlmStreamChunk;
          yield { type: 'done' } as LlmStreamChunk;
        },
        budget: createScanBudget(() => undefined),
      },
      timers: { wait: async () => undefined },
    });
    // A list parses as JSON but is no summary record, so the fallback is used with the lowest
    // confidence. Its text begins with "Script at ", one of the prefixes isPlaceholder looks for,
    // so changing one without the other would make a fallback pass for a real summary.
    expect(await summarizeScript(deps('[1, 2]'), 'print(1)', MAIN)).toMatchObject({ summary: `Script at ${MAIN}`, confidence: 1 });
    // The reply's 9 is passed on unclamped. This differs from proposeSystems, which limits
    // confidence to 5, so code that reads summary confidence cannot assume that range.
    expect(await summarizeScript(deps('{"summary": "s", "confidence": 9}'), '', MAIN)).toMatchObject({ confidence: 9 });
    // A reply without a confidence gets 3, the middle value, and not the 1 of the fallback record,
    // because here the model did deliver a summary.
    expect(await summarizeScript(deps('{"summary": "s"}'), '', MAIN)).toMatchObject({ confidence: 3 });
  });
});

describe('a Memory agent whose provider cannot answer', () => {
  // The engine's words for an address that cannot be connected to. The expected messages quote
  // them in brackets, so the user sees the cause next to the advice.
  const CANNOT = 'Cannot connect to API: Unable to connect. Is the computer able to access the url?';
  const OLLAMA = 'http://127.0.0.1:11434';
  // Kyvex 30 pointed at a server of the user's own, away from the maker's proxy.
  const OWN_SERVER = 'http://127.0.0.1:8080/v1';

  // Fakes one provider with a fixed list of chunks. It is keyed unless told otherwise, while
  // baseUrl and signedIn are left out entirely when not given, so a test can tell a missing
  // setting from a set one.
  function rig(provider: string, chunks: LlmStreamChunk[], options: { baseUrl?: string; signedIn?: boolean; keyed?: boolean } = {}) {
    let read = 0;
    let streams = 0;
    const model: ModelCallDeps = {
      memoryProvider: () => provider,
      // Only the provider under test has settings. A lookup by any other id gets undefined, so
      // asking for the wrong provider shows up as a failure.
      providerSettings: (id) =>
        id === provider ? { model: 'm', configured: options.keyed ?? true, ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}) } : undefined,
      hostedFlag: () => undefined,
      async *stream() {
        // The body of an async generator starts at the first pull, so this counts streams that
        // were really begun and not mere calls of stream().
        streams += 1;
        for (const chunk of chunks) {
          // Counted just before the chunk is handed over. A consumer that stops pulling leaves the
          // number at the chunk that made it stop.
          read += 1;
          yield chunk;
        }
      },
      budget: createScanBudget(() => undefined),
      ...(options.signedIn !== undefined ? { signedIn: () => options.signedIn! } : {}),
    };
    // The counters are returned as functions because they change later. Plain numbers would be
    // copies of the initial zeros.
    return { model, read: () => read, streams: () => streams };
  }

  // A retry chunk reports that the engine's try failed and that it will try again by itself. The
  // scan reads its message to decide whether waiting for that makes sense.
  const retry = (message: string): LlmStreamChunk => ({ type: 'retry', retry: { attempt: 1, message } });
  // A complete good reply, placed after the failure in many rows. If the scan went on reading past
  // the failure it would succeed, so a rejection proves that it stopped there.
  const answer: LlmStreamChunk[] = [{ type: 'text', text: '{"summary": "s"}' }, { type: 'done' }];

  // The number in each row is how many chunks may be read. The local server row allows 2 because a
  // starting chunk precedes its retry. The advice differs with who runs the server: check the
  // connection, start the local program, or go back to the hosted server.
  it.each([
    [
      'a keyed provider the engine cannot connect to, at its first retry',
      'deepseek',
      undefined,
      [retry(CANNOT), ...answer],
      1,
      `The Memory agent's provider, DeepSeek, can't be reached (${CANNOT}). What was done is saved: check this computer's internet connection and DeepSeek's Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      'a local model server that is not running',
      'ollama',
      OLLAMA,
      [{ type: 'starting' } as LlmStreamChunk, retry(CANNOT), ...answer],
      2,
      `The Memory agent's provider, Ollama, can't be reached at ${OLLAMA} (${CANNOT}). What was done is saved: check that Ollama is running and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      "Kyvex 30 on the maker's proxy, offline",
      'llamacpp',
      undefined,
      [retry(CANNOT), ...answer],
      1,
      `The Memory agent's model, Kyvex 30, can't be reached (${CANNOT}). What was done is saved: check this computer's internet connection and run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      'Kyvex 30 pointed at a server of its own that is not running',
      'llamacpp',
      OWN_SERVER,
      [retry(CANNOT), ...answer],
      1,
      `The Memory agent's provider, Kyvex 30, can't be reached at ${OWN_SERVER} (${CANNOT}). What was done is saved: check that the server at 127.0.0.1:8080 is running, or press "Use Brickloft's server" in Kyvex 30's row in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      'an error that quotes the failed connection',
      'deepseek',
      undefined,
      [{ type: 'error', error: `OpenCode: ${CANNOT}`, status: 'network' } as LlmStreamChunk],
      1,
      `The Memory agent's provider, DeepSeek, can't be reached (OpenCode: ${CANNOT}). What was done is saved: check this computer's internet connection and DeepSeek's Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
  ] as const)('%s ends the scan at once, in words that name it and the way out', async (_case, provider, baseUrl, chunks, read, words) => {
    const t = rig(provider, [...chunks], { ...(baseUrl ? { baseUrl } : {}) });
    // The rejection is turned into a value so that its fields can be compared. Should the call
    // succeed, failure would be the reply string and the next check would fail.
    const failure = await getTextResponse(t.model, [{ role: 'user', content: 'x' }], 'script').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'MemoryAIError', failure: 'unreachable', message: words });
    // A scan makes many calls, and with an unreachable provider each would fail in the same way.
    // This kind therefore has to stop the whole scan and not just the current script.
    expect(endsMemoryScan(failure)).toBe(true);
    expect(t.read()).toBe(read);
  });

  // These two wordings mean that the connection was made but nothing came back. They must give
  // no_answer and not unreachable, since the user then has to check load or a model still loading
  // rather than the address.
  const SILENT = 'SSE read timed out';
  const NO_HEADERS = 'Provider response headers timed out after 90000ms';

  // The last row arrives as a final error with a reason code instead of a retry. Its sentence is
  // reworked for the brackets: "sent nothing back for 8 minutes" becomes "nothing came back for 8
  // minutes", without the part about the stopped reply.
  it.each([
    [
      'a keyed provider that took the request and sent nothing, at its first retry',
      'deepseek',
      undefined,
      [{ type: 'starting' } as LlmStreamChunk, retry(SILENT), ...answer],
      2,
      `The Memory agent's provider, DeepSeek, took the request but sent no answer (${SILENT}). What was done is saved: DeepSeek may be down or overloaded: check its status and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      'a local model server that sent no headers',
      'ollama',
      OLLAMA,
      [retry(NO_HEADERS), ...answer],
      1,
      `The Memory agent's provider, Ollama, took the request at ${OLLAMA} but sent no answer (${NO_HEADERS}). What was done is saved: check that Ollama is running with its model loaded, and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      "Kyvex 30 on the maker's proxy, silent",
      'llamacpp',
      undefined,
      [retry(SILENT), ...answer],
      1,
      `The Memory agent's model, Kyvex 30, took the request but sent no answer (${SILENT}). What was done is saved: Kyvex 30 may be busy or still loading, so run the scan again later, or pick another provider in the Memory chat.`,
    ],
    [
      'Kyvex 30 pointed at a server of its own that sent no headers',
      'llamacpp',
      OWN_SERVER,
      [retry(NO_HEADERS), ...answer],
      1,
      `The Memory agent's provider, Kyvex 30, took the request at ${OWN_SERVER} but sent no answer (${NO_HEADERS}). What was done is saved: check that the server at 127.0.0.1:8080 is running with its model loaded, or press "Use Brickloft's server" in Kyvex 30's row in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      "a local model server past the turn's first-output limit",
      'ollama',
      OLLAMA,
      [{ type: 'error', error: 'Ollama sent nothing back for 8 minutes, so this reply was stopped.', status: 'timeout', errorReason: 'first_output_stall' } as LlmStreamChunk],
      1,
      `The Memory agent's provider, Ollama, took the request at ${OLLAMA} but sent no answer (nothing came back for 8 minutes). What was done is saved: check that Ollama is running with its model loaded, and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
  ] as const)('%s ends the scan at once, in words that name it and what to check', async (_case, provider, baseUrl, chunks, read, words) => {
    const t = rig(provider, [...chunks], { ...(baseUrl ? { baseUrl } : {}) });
    const failure = await getTextResponse(t.model, [{ role: 'user', content: 'x' }], 'script').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'MemoryAIError', failure: 'no_answer', message: words });
    expect(endsMemoryScan(failure)).toBe(true);
    expect(t.read()).toBe(read);
  });

  it('goes on when the engine retries a reply that had begun and then fell silent', async () => {
    // The same timeout text ends the call when nothing has arrived yet, but here text came first,
    // which shows that the provider works. No replace chunk follows the retry, so both pieces are
    // joined into one reply.
    const t = rig('deepseek', [{ type: 'text', text: '{"summary": ' }, retry(SILENT), { type: 'text', text: '"s"}' }, { type: 'done' }]);
    expect(await getTextResponse(t.model, [{ role: 'user', content: 'x' }])).toBe('{"summary": "s"}');
    expect(t.read()).toBe(4);
  });

  it('goes on through a retry that is not a failed connection', async () => {
    // A rate limit clears with time, so the engine's own retry is left to run. All three chunks
    // are read, the retry and the two of the answer.
    const t = rig('deepseek', [retry('Too Many Requests'), ...answer]);
    expect(await getTextResponse(t.model, [{ role: 'user', content: 'x' }])).toBe('{"summary": "s"}');
    expect(t.read()).toBe(3);
  });

  // Starts with the same "Cannot connect to API" as the refused address, yet it must be treated
  // differently: a dropped connection may work on the next try. The words after the colon have to
  // decide, not the prefix.
  const DROPPED = 'Cannot connect to API: The socket connection was closed unexpectedly. For more information, pass `verbose: true` in the second argument to fetch()';
  // What the user gets to see of a drop. The hint about verbose and fetch is meant for programmers
  // and is cut off, together with the closing dot.
  const DROP_WORDS = 'Cannot connect to API: The socket connection was closed unexpectedly';

  it.each([
    ['Ollama', 'ollama', OLLAMA],
    ['DeepSeek', 'deepseek', undefined],
  ] as const)("leaves %s's dropped connections to the engine's retries, and answers the try that got through", async (_name, provider, baseUrl) => {
    // Two drops in a row and then the answer, so all four chunks are read. Ending at the first or
    // second drop would throw away a reply the engine was about to deliver.
    const t = rig(provider, [retry(DROPPED), { type: 'retry', retry: { attempt: 2, message: DROPPED } }, ...answer], { ...(baseUrl ? { baseUrl } : {}) });
    expect(await getTextResponse(t.model, [{ role: 'user', content: 'x' }], 'script')).toBe('{"summary": "s"}');
    expect(t.read()).toBe(4);
  });

  it('ends the scan at once when a retry after dropped connections finds the address refusing', async () => {
    // Each retry is judged by its own message, whatever came before. The first drop is waited out
    // and the refusal at attempt 2 ends the call, so two chunks are read and the answer behind
    // them is not.
    const t = rig('ollama', [retry(DROPPED), { type: 'retry', retry: { attempt: 2, message: CANNOT } }, ...answer], { baseUrl: OLLAMA });
    const failure = await getTextResponse(t.model, [{ role: 'user', content: 'x' }], 'script').catch((error: unknown) => error);
    expect(failure).toMatchObject({ failure: 'unreachable', message: expect.stringMatching(/^The Memory agent's provider, Ollama, can't be reached at /) });
    expect(t.read()).toBe(2);
  });

  // The engine's final error, which wraps the raw drop text in a sentence of its own. The scan has
  // to take only the cause out of it, or the message would repeat the engine's advice beside its
  // own.
  const gaveUp = (who: string): LlmStreamChunk => ({
    type: 'error',
    error: `${who} kept answering with an error (${DROPPED}), so this reply was stopped after 21 failed tries over 10 min. Try again later, or pick another provider.`,
    status: 'network',
    errorReason: 'retry_gave_up',
  });

  // The last row has neither a reason code nor the usual prefix, just the drop itself, and must
  // still be recognised. Its brackets hold that sentence alone, without the leading "OpenCode: ".
  it.each([
    [
      'a keyed provider',
      'deepseek',
      undefined,
      gaveUp('DeepSeek'),
      `The Memory agent's provider, DeepSeek, closed the connection before answering, each time the engine tried (${DROP_WORDS}). What was done is saved: DeepSeek may be down, or something between this computer and it cuts the connection: check its status and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      'a local model server',
      'ollama',
      OLLAMA,
      gaveUp('Ollama'),
      `The Memory agent's provider, Ollama, at ${OLLAMA}, closed the connection before answering, each time the engine tried (${DROP_WORDS}). What was done is saved: check that Ollama is running and what its log says, and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      "Kyvex 30 on the maker's proxy",
      'llamacpp',
      undefined,
      gaveUp('Kyvex 30'),
      `The Memory agent's model, Kyvex 30, closed the connection before answering, each time the engine tried (${DROP_WORDS}). What was done is saved: check this computer's internet connection and run the scan again later, or pick another provider in the Memory chat.`,
    ],
    [
      'Kyvex 30 on a server of its own, in an error that quotes only the drop',
      'llamacpp',
      OWN_SERVER,
      { type: 'error', error: 'OpenCode: The socket connection was closed unexpectedly.', status: 'network' } as LlmStreamChunk,
      `The Memory agent's provider, Kyvex 30, at ${OWN_SERVER}, closed the connection before answering, each time the engine tried (The socket connection was closed unexpectedly). What was done is saved: check that the server at 127.0.0.1:8080 is running and working, or press "Use Brickloft's server" in Kyvex 30's row in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
  ] as const)("%s that dropped the connection at every try until the engine gave up ends the scan in words that say so", async (_case, provider, baseUrl, error, words) => {
    // The retry in front must be passed over without ending the call, and the error after it ends
    // it. That makes two chunks, and the failure is dropped rather than unreachable, because the
    // server did accept connections.
    const t = rig(provider, [retry(DROPPED), error], { ...(baseUrl ? { baseUrl } : {}) });
    const failure = await getTextResponse(t.model, [{ role: 'user', content: 'x' }], 'script').catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ name: 'MemoryAIError', failure: 'dropped', message: words });
    expect(endsMemoryScan(failure)).toBe(true);
    expect(t.read()).toBe(2);
  });

  // Worded differently from the drop above, and met after text had begun. The message therefore
  // says "partway through its answer" where the other says "before answering".
  const CUT = 'Connection reset by server';
  const cutGaveUp = (who: string): LlmStreamChunk => ({
    type: 'error',
    error: `${who} dropped the connection partway through its answer at every try (${CUT}), so this reply was stopped after 22 failed tries over 10 min. Try again later, or pick another provider.`,
    status: 'network',
    errorReason: 'retry_gave_up',
  });

  it.each([
    [
      'a keyed provider',
      'deepseek',
      undefined,
      `The Memory agent's provider, DeepSeek, dropped the connection partway through its answer, each time the engine tried (${CUT}). What was done is saved: DeepSeek may be down, or something between this computer and it cuts the connection: check its status and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
    [
      'a local model server',
      'ollama',
      OLLAMA,
      `The Memory agent's provider, Ollama, at ${OLLAMA}, dropped the connection partway through its answer, each time the engine tried (${CUT}). What was done is saved: check that Ollama is running and what its log says, and its Base URL in Settings → AI Providers, then run the scan again, or pick another provider in the Memory chat.`,
    ],
  ] as const)('%s whose every answer was cut midway until the engine gave up ends the scan in words that say so', async (_case, provider, baseUrl, words) => {
    // Each try's words are shown and taken back with it; the engine's retries are left to run.
    const tries: LlmStreamChunk[] = [{ type: 'text', text: '{"summary": ' }, retry(CUT), { type: 'text', text: '', replace: true }];
    // Two tries of three chunks each and the final error make the seven chunks expected below. The
    // name in the engine's sentence comes from the provider's short label, so it matches the one
    // in the expected words.
    const t = rig(provider, [...tries, ...tries, cutGaveUp(providerShortLabel(provider))], { ...(baseUrl ? { baseUrl } : {}) });
    const failure = await getTextResponse(t.model, [{ role: 'user', content: 'x' }], 'script').catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ name: 'MemoryAIError', failure: 'dropped', message: words });
    expect(endsMemoryScan(failure)).toBe(true);
    expect(t.read()).toBe(7);
  });

  const NO_DEEPSEEK_KEY = "The Memory agent's provider, DeepSeek, has no API key. Add one in Settings, or pick another provider in the Memory chat.";

  // An account is needed only for the hosted model on its own proxy: with a base URL set, being
  // signed out is no obstacle. Likewise a local server may start with configured set to false,
  // while a keyed provider in that state is refused.
  it.each([
    ["Kyvex 30 on the maker's proxy, signed out", 'llamacpp', undefined, { signedIn: false }, KYVEX30_NEEDS_ACCOUNT],
    ["Kyvex 30 on the maker's proxy, signed in", 'llamacpp', undefined, { signedIn: true }, null],
    ['Kyvex 30 on its own server, signed out', 'llamacpp', 'http://127.0.0.1:8080/v1', { signedIn: false }, null],
    ['a keyed provider without a key', 'deepseek', undefined, { keyed: false }, NO_DEEPSEEK_KEY],
    ['a keyed provider with its key', 'deepseek', undefined, { keyed: true }, null],
    ['a local model server, which needs no key', 'ollama', OLLAMA, { keyed: false }, null],
  ] as const)('%s: a scan starts or is refused before anything is sent', async (_case, provider, baseUrl, account, words) => {
    const t = rig(provider, [...answer], { ...(baseUrl ? { baseUrl } : {}), ...account });
    // Null means that the scan may start. Anything else is the failure to show, so the check can
    // run before the scan has read or sent a single script.
    const unavailable = await memoryModelUnavailable(t.model);
    if (words === null) {
      expect(unavailable).toBeNull();
      return;
    }
    expect(unavailable).toMatchObject({ failure: 'not_configured', message: words });
    // The call itself refuses with the same words, so code that skips the check beforehand still
    // cannot reach a provider that is not set up.
    await expect(getTextResponse(t.model, [{ role: 'user', content: 'x' }])).rejects.toThrow(words);
    // Zero streams begun is the real proof that nothing was sent. The rejection alone could also
    // have come after a request.
    expect(t.streams()).toBe(0);
  });
});

describe('review records', () => {
  // Like the model fake above, but it takes a value and sends it as JSON, so each test can state
  // the model's reply as plain data.
  const reply = (value: unknown) => ({
    model: {
      memoryProvider: () => 'deepseek',
      providerSettings: () => ({ model: 'm', configured: true }),
      hostedFlag: () => undefined,
      async *stream() {
        yield { type: 'text', text: JSON.stringify(value) } as LlmStreamChunk;
        yield { type: 'done' } as LlmStreamChunk;
      },
      budget: createScanBudget(() => undefined),
    },
    timers: { wait: async () => undefined },
  });
  const summaries = [{ path: 'game.A', summary: 'a' }];

  it('fills pattern defaults by position', async () => {
    // The slice and concat build a list of three: the entry with id x, then B, then Round System.
    // The last has no id and stands at index 2, so it becomes pattern-2, with empty text and lists
    // and the category architecture filled in.
    const patterns = await detectPatterns(reply([{ id: 'x' }, {}, { name: 'Round System' }].slice(0, 1).concat([{ name: 'B' }, { name: 'Round System' }])), summaries);
    expect(patterns[2]).toEqual({ id: 'pattern-2', name: 'Round System', description: '', examples: [], category: 'architecture', instances: [] });
  });

  it('drops repeated and empty systems, clamps confidence and keeps reply positions in ids', async () => {
    // Combat's 9 is clamped to 5, and the second entry is the same name in lower case, so it goes.
    // UI gives its scripts under scriptIds, which is accepted too, while its non-text keyword is
    // dropped. Empty has no scripts and is left out.
    const systems = await proposeSystems(
      reply([
        { name: 'Combat', scriptPaths: ['a'], confidence: 9 },
        { name: 'combat', scriptPaths: ['b'] },
        { name: 'UI', scriptIds: ['c'], keywords: ['hud', 3], confidence: '4' },
        { name: 'Empty', scriptPaths: [] },
      ]),
      summaries,
    );
    // UI keeps position 2 of the reply in its id although it is the second system kept, so
    // dropping an entry does not shift the ids after it. Its confidence "4" is text and not a
    // number, so it gets the default 3.
    expect(systems.map((s) => [s.id, s.confidence, s.keywords])).toEqual([
      ['sys_0_combat', 5, []],
      ['sys_2_ui', 3, ['hud']],
    ]);
    // With no summaries there is nothing to group, and the result is an empty list.
    expect(await proposeSystems(reply([]), [])).toEqual([]);
  });

  // The rows fit one question for every five summaries, rounded up, with at least three: 16
  // summaries give 4 questions, 22 give 5, and none at all still give 3.
  it.each([
    [0, 3],
    [15, 3],
    [16, 4],
    [22, 5],
    [40, 8],
  ])('asks %i summaries for %i questions', (n, count) => expect(questionCount(n)).toBe(count));

  it('makes fallback questions for unreferenced scripts and unfinished patterns', () => {
    // Eight scripts without references would allow eight questions, yet six are expected in all,
    // with the pattern's at index 5. The scripts' share is therefore limited to five, which leaves
    // room for the patterns.
    const many = Array.from({ length: 8 }, (_, i) => ({ path: `game.S${i}`, summary: 's', references: [] }));
    // The word stub in the description is what makes this pattern count as unfinished. It has no
    // examples to point to, so its own name stands in for the place in the question.
    const pattern = { id: 'p', name: 'Loader', description: 'a stub', examples: [], category: 'x', instances: [] };
    const questions = getFallbackQuestions(many, [pattern]);
    expect(questions).toHaveLength(6);
    expect(questions[5]!.question).toBe('Is the "Loader" pattern fully implemented in Loader?');
  });

  it('merges questions by key and systems by name, keeping confirmed ones', () => {
    const q = (text: string) => ({ id: text, question: text, context: '', suggestedAnswers: [], created: 0, answered: false });
    // The key ignores case, punctuation and repeated blanks, so "who fires  HIT" equals the stored
    // question, and the stored wording wins. "?!" has nothing left as a key and is dropped instead
    // of being kept as an empty question.
    expect(mergeReviewedQuestions([q('Who fires Hit?')], [q('who fires  HIT'), q('?!'), q('New one')]).map((x) => x.question)).toEqual(['Who fires Hit?', 'New one']);
    const s = (id: string, name: string, verified: boolean) => ({ id, name, description: '', keywords: [], exampleSymptoms: [], scriptIds: ['a'], confidence: 3, verified });
    // Confirmed Combat stays as it is and keeps out the proposed "Combat!", which has the same
    // name once punctuation is ignored. Old was never confirmed and is not proposed again, so it
    // goes. Shop arrives with an id already taken and gets the suffix _2, since ids must stay
    // unique.
    const merged = mergeProposedSystems([s('sys_0_combat', 'Combat', true), s('sys_1_old', 'Old', false)], [s('sys_0_combat', 'Combat!', false), s('sys_0_combat', 'Shop', false)]);
    expect(merged.map((x) => [x.id, x.name])).toEqual([
      ['sys_0_combat', 'Combat'],
      ['sys_0_combat_2', 'Shop'],
    ]);
  });
});

describe('scan rules', () => {
  // Tags come from the summary and from the reference paths: nothing in "Deals damage to the
  // player" says server, that tag comes from ServerScriptService. The order of the tags is fixed
  // as well, because toEqual compares the lists in order.
  it.each([
    ['Deals damage to the player', ['game.ServerScriptService.X'], ['combat', 'player', 'server']],
    ['Shows the GUI', ['game.StarterGui.Hud'], ['ui', 'client']],
    ['Saves items with DataStore', [], ['inventory', 'data']],
  ])('tags "%s"', (summary, refs, tags) => expect(extractTags(summary, refs)).toEqual(tags));

  // The model's own 5 counts only with a long enough summary, at least one reference and a source
  // that is not empty. Missing any one of these forces 1, and a confidence that is absent becomes
  // 3.
  it.each([
    [{ summary: 'A long enough summary here', references: ['a'], confidence: 5 }, 'x', 5],
    [{ summary: 'short', references: ['a'], confidence: 5 }, 'x', 1],
    [{ summary: 'A long enough summary here', references: [], confidence: 5 }, 'x', 1],
    [{ summary: 'A long enough summary here', references: ['a'], confidence: 5 }, '', 1],
    [{ summary: 'A long enough summary here', references: ['a'] }, 'x', 3],
  ])('deep scan confidence %#', (summary, source, expected) => expect(deepScanConfidence(summary, source)).toBe(expected));

  const MIN = 60_000;
  // The same 20 minutes that a script call is allowed in the timeout test above. The estimate
  // takes it as a parameter, so the two are not tied together here.
  const LIMIT = 20 * MIN;
  // Times are rounded up to whole minutes. In the second row the call has 19 of its 20 minutes
  // left and two more scripts at 30 s add one, so 20. In the last row the average is 20 s: 19
  // minutes for the slow call and 80 s for the four after it give 20.3, shown as 21. A call at
  // exactly one minute already counts as slow.
  it.each([
    // Nothing measured yet: the first guess of 30 s a script, less what the call has run.
    ['the first of three, just asked', { total: 3, done: 0, doneMs: 0, runningMs: 0 }, 'Summarizing 1/3: Round (~2 min remaining)'],
    ['the first of three, its call a minute in', { total: 3, done: 0, doneMs: 0, runningMs: MIN }, 'Summarizing 1/3: Round (~20 min remaining: the model has been on this script for 1 min, and one call may take up to 20 min)'],
    // A provider that holds every call to its limit: each script took 20 minutes.
    ['the second of three after a call of 20 min', { total: 3, done: 1, doneMs: LIMIT, runningMs: 0 }, 'Summarizing 2/3: Round (~40 min remaining)'],
    ['the third of three after two calls of 20 min', { total: 3, done: 2, doneMs: 2 * LIMIT, runningMs: 0 }, 'Summarizing 3/3: Round (~20 min remaining)'],
    ['the last, its slow call near its limit', { total: 3, done: 2, doneMs: 2 * MIN, runningMs: 19.5 * MIN }, 'Summarizing 3/3: Round (~1 min remaining: the model has been on this script for 19 min, and one call may take up to 20 min)'],
    // Calls of 20 s: one a little over the average is no slow one.
    ['a call a little past the average', { total: 10, done: 5, doneMs: 100_000, runningMs: 30_000 }, 'Summarizing 6/10: Round (~2 min remaining)'],
    ['a call past a minute and twice the average', { total: 10, done: 5, doneMs: 100_000, runningMs: MIN }, 'Summarizing 6/10: Round (~21 min remaining: the model has been on this script for 1 min, and one call may take up to 20 min)'],
  ])('tells what the summaries still need: %s', (_case, at, text) => {
    // The text counts the script being worked on, so done 0 of 3 shows as 1/3. The reducer of
    // times and the wording are tested together, and a failure here can come from either.
    expect(summarizingText('Round', at.done, at.total, summariesLeft({ ...at, callLimitMs: LIMIT }))).toBe(text);
  });

  it('words refused records', () => {
    // The caller supplies both forms because the plural is irregular: "objects' records" cannot be
    // made from the singular by adding an s.
    const nouns = { one: "object's record", many: "objects' records" };
    // The result begins with a blank so that it can be appended straight to a finished sentence.
    // For the same reason a missing tally gives an empty string below, which adds nothing.
    expect(describeUnsaved({ count: 2, firstError: 'disk full' }, nouns)).toBe(" 2 objects' records couldn't be saved (disk full).");
    expect(describeUnsaved({ count: 1 }, nouns)).toBe(" 1 object's record couldn't be saved (unknown error).");
    expect(describeUnsaved(undefined, nouns)).toBe('');
  });
});
