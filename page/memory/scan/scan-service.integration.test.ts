/**
 * The scan service on the real road: the page's Studio client reaches the simulated plugin
 * over loopback HTTP, and every memory call goes to the real memory store on disk. The
 * Memory agent's model is a stream in the chat stream's own chunk format.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LlmStreamChunk } from '../../../shared/engine/turn-records';
import type { IndexNode, MemoryIndex, ScanHistoryEntry, ScriptChunk } from '../../../shared/memory/records';
import { createMemoryService, type MemoryService } from '../../../main/memory/memory-service';
import { SimInstance } from '../../../test-support/plugin-simulator/data-model';
import { startPageStudioRig, type PageStudioRig } from '../../../test-support/plugin-simulator/page-studio-rig';
import { computeSHA256 } from '../../shell/digest';
import { studio } from '../../game/studio-client';
import { createScanBudget, type ModelCallDeps } from './model-calls';
import { createMemoryScanService, type MemoryScanService } from './scan-service';
import { countUnsummarized } from '../map-rules';

/**
 * Log functions that do nothing, handed to the memory store so that failures provoked on purpose,
 * such as the broken index, print nothing through it.
 */
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
const noWait = { wait: async () => undefined };

let work: string;
let rig: PageStudioRig;
let memory: MemoryService;
let service: MemoryScanService;
/**
 * The model's answers in call order. Each model call takes one from the front, and once the queue
 * is empty the model gives a good default summary. A test therefore queues replies only up to the
 * last call it wants to steer.
 */
let replies: ((request: { messages: { content: string }[] }) => LlmStreamChunk[])[] = [];
/**
 * The first message of each model request. Its length tells how many times the model was asked,
 * retries included.
 */
let sent: string[] = [];
let announced: string[] = [];
let project = 'Obby';
/**
 * Gives each test its own project name, such as "Obby 7", so no memory carries over between tests.
 * The place in the rig is shared by them all, so a test that adds or removes instances has to undo
 * it.
 */
let counter = 0;
/** Run inside the model's stream, while a deep scan is under way. */
let duringReply: (() => Promise<void>) | null = null;

/**
 * Builds one model reply: the summary as JSON text, then the end of the stream. `extra` is spread
 * last, so `{ confidence: 1 }` replaces the usual confidence of 4.
 */
const summaryReply = (summary: string, extra: Record<string, unknown> = {}) => () =>
  [{ type: 'text', text: JSON.stringify({ summary, references: ['game.ReplicatedStorage.Remotes.Hit'], confidence: 4, ...extra }) }, { type: 'done' }] as LlmStreamChunk[];

/**
 * The scripted Memory agent. For each request it records the prompt, runs the pending
 * `duringReply` hook while the scan is waiting, and then streams the next queued reply.
 */
const model: ModelCallDeps = {
  memoryProvider: () => 'deepseek',
  providerSettings: (id) => (id === 'deepseek' ? { model: 'scripted-model', configured: true } : undefined),
  hostedFlag: () => undefined,
  async *stream(request) {
    sent.push(request.messages[0]!.content);
    const during = duringReply;
    // Cleared before the hook runs, not after: a hook may set `duringReply` again for the
    // following call, and clearing it later would wipe that out.
    duringReply = null;
    await during?.();
    const next = replies.shift() ?? summaryReply('Handles the round loop for every player');
    yield* next(request as never);
  },
  budget: createScanBudget(() => undefined),
};

/**
 * The store's channels with loose types, so tests can call them by name. It is a function because
 * `memory` is assigned only in `beforeAll`.
 */
const channels = () => memory.storeChannels as unknown as Record<string, (...args: unknown[]) => Promise<{ success: boolean; data?: unknown; exists?: boolean }>>;
const index = async () => ((await channels().loadIndex(project)).data as MemoryIndex).nodes;
const history = async () => (await channels().loadScanHistory(project)).data as ScanHistoryEntry[];
const scripts = () => rig.place.editModel.service('ServerScriptService')!;

/**
 * The place has three scripts, Round, Shop and Util, which the scans reach in that order. Many
 * counts below rest on those three, and queued replies are matched to scripts by that order, so a
 * script added here shifts both.
 */
function buildPlace(model: import('../../../test-support/plugin-simulator/data-model').SimDataModel) {
  const sss = model.service('ServerScriptService')!;
  const rs = model.service('ReplicatedStorage')!;
  const remotes = rs.add(new SimInstance('Remotes', 'Folder'));
  remotes.add(new SimInstance('Hit', 'RemoteEvent'));
  const round = sss.add(new SimInstance('Round', 'Script'));
  // The remote is reached through two local variables, so finding that this script fires
  // `game.ReplicatedStorage.Remotes.Hit` takes following `Remotes` back to `RS`, and `RS` back to
  // the service.
  round.source = 'local RS = game:GetService("ReplicatedStorage")\nlocal Remotes = RS:WaitForChild("Remotes")\nRemotes.Hit:FireAllClients()';
  sss.add(new SimInstance('Shop', 'Script')).source = 'function Shop:Buy(item) return item end';
  rs.add(new SimInstance('Util', 'ModuleScript')).source = 'local M = {}\nfunction M.add(a, b) return a + b end\nreturn M';
  model.service('Workspace')!.add(new SimInstance('Door', 'Part'));
}

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'brickloft-scan-'));
  rig = await startPageStudioRig({ build: buildPlace });
  memory = createMemoryService({ home: () => path.join(work, 'home'), log: quiet });
}, 60_000);
afterAll(async () => {
  // `rig` is still unset if `beforeAll` failed before it was assigned, and the work folder should
  // be removed even then.
  await rig?.close();
  await fsp.rm(work, { recursive: true, force: true });
});
/**
 * Makes a scan service on the shared store and the real Studio client. `over` is spread last, so a
 * test can swap a single dependency, such as the clock or the model, and keep the rest.
 */
const scanService = (over: Partial<Parameters<typeof createMemoryScanService>[0]> = {}) =>
  createMemoryScanService({
    memory: memory.storeChannels as never,
    studio,
    model,
    sha256: computeSHA256,
    announce: (name) => announced.push(name),
    timers: noWait,
    ...over,
  });

// A new project, empty queues and a new service for each test. The service is renewed too because
// it refuses a second activity while one runs, and that state should not pass from one test to the
// next.
beforeEach(async () => {
  counter += 1;
  project = `Obby ${counter}`;
  await channels().initialize(project);
  replies = [];
  sent = [];
  announced = [];
  duringReply = null;
  service = scanService();
});

describe('quick scan of the simulated place', () => {
  it('records the six roots and their instances as object nodes with chunks, history and overview', async () => {
    const answer = await service.quickScan(project);
    const nodes = await index();
    expect(nodes['game.Workspace.Door']).toMatchObject({ type: 'object', className: 'Part', relations: { parents: ['game.Workspace'] } });
    expect(nodes['game.ReplicatedStorage.Remotes.Hit']).toMatchObject({ className: 'RemoteEvent', relations: { parents: ['game.ReplicatedStorage', 'game.ReplicatedStorage.Remotes'] } });
    expect(nodes['game.StarterGui']).toMatchObject({ className: 'Instance' });
    // On a first scan every node in the index is new, so the count of added nodes equals the size
    // of the index. The second scan of the same place then adds none.
    expect(answer.added).toBe(Object.keys(nodes).length);
    expect((await channels().hasChunk(project, 'objects', 'game.Workspace.Door')).exists).toBe(true);
    expect(await history()).toMatchObject([{ type: 'quick', changes: { added: answer.added, removed: 0 } }]);
    expect(announced).toEqual([project]);

    const again = await service.quickScan(project);
    expect(again.added).toBe(0);
    const door = rig.place.editModel.find('game.Workspace.Door')!;
    door.parent!.remove(door);
    const third = await service.quickScan(project);
    expect(third.removed).toBe(1);
    expect((await index())['game.Workspace.Door']).toBeUndefined();
    // Door goes back into the shared place, since later tests look for its node.
    rig.place.editModel.service('Workspace')!.add(door);
  });

  it('keeps the nodes and chunks under a root Studio did not answer for', async () => {
    await service.quickScan(project);
    // Passes every call on to the real client except the listing of Workspace, which fails. Door
    // is then missing from what the scan sees though it was never deleted, and the scan must not
    // take a silent root for an empty one.
    const silentWorkspace = {
      ...studio,
      getChildren: (id: string, agent?: string) =>
        id === 'game.Workspace' ? Promise.reject(new Error('Studio did not answer in time')) : studio.getChildren(id, agent as never),
    } as typeof studio;
    const answer = await scanService({ studio: silentWorkspace }).quickScan(project);
    expect(answer.removed).toBe(0);
    expect((await index())['game.Workspace.Door']).toMatchObject({ type: 'object', className: 'Part' });
    expect((await channels().hasChunk(project, 'objects', 'game.Workspace.Door')).exists).toBe(true);
  });

  it("keeps the user's edit made while the quick scan ran", async () => {
    await service.quickScan(project);
    // The user types once the scan holds its copy of the index.
    const loadIndex = async (name: string) => {
      // The index is read before the edit is made, so the answer given to the scan was fetched
      // without it. With the two lines swapped the scan would start from the edited index, and the
      // test would pass even if saving overwrote the user's text.
      const answer = await channels().loadIndex(name);
      await channels().updateNode(project, 'game.Workspace.Door', { summary: 'The front door, typed by the user' }, 'user-edit', 'test');
      return answer;
    };
    await scanService({ memory: { ...memory.storeChannels, loadIndex } as never }).quickScan(project);
    expect((await index())['game.Workspace.Door']).toMatchObject({ summary: 'The front door, typed by the user' });
  });

  it('refuses a second activity while one runs, and stops with the store\'s error on a broken index', async () => {
    // Not awaited, so the first scan is still running when the second is asked for. It is awaited
    // afterwards, or the broken index below would be met with the "already in progress" refusal
    // instead of the read error.
    const first = service.quickScan(project);
    await expect(service.quickScan(project)).rejects.toThrow('A memory scan is already in progress. Please wait for it to finish.');
    await first;
    const file = path.join(work, 'home', 'PelkoStudio', 'projects', project, 'memory', 'index.json');
    await fsp.writeFile(file, '{ broken');
    await expect(service.quickScan(project)).rejects.toThrow(/^Couldn't read the memory index: /);
    // The unreadable file must stay exactly as it was. A scan that took it for an empty index
    // would save a new one over it and lose whatever could still be recovered by hand.
    expect(await fsp.readFile(file, 'utf8')).toBe('{ broken');
  });
});

describe('deep scan of the simulated place', () => {
  it('summarises each script with its code and structure, then skips unchanged ones', async () => {
    await service.quickScan(project);
    const answer = await service.deepScan(project);
    expect(answer.scriptsScanned).toBe(3);
    const nodes = await index();
    const round = nodes['game.ServerScriptService.Round'] as IndexNode;
    expect(round).toMatchObject({ type: 'script', className: 'Script', confidence: 4, relations: { parents: ['game.ServerScriptService'] } });
    expect(round.tags).toEqual(expect.arrayContaining(['player', 'server']));
    const chunk = (await channels().loadChunk(project, 'scripts', 'game.ServerScriptService.Round')).data as ScriptChunk;
    // The full path comes from following the script's local variables; the text
    // `game.ReplicatedStorage.Remotes.Hit` appears nowhere in its source.
    expect(chunk.ast.remoteEvents.fires).toEqual(['game.ReplicatedStorage.Remotes.Hit']);
    expect(chunk.sourceHash).toBe(round.sourceHash);
    expect(sent[0]).toContain('game.ServerScriptService.Round');
    expect((await history()).at(-1)).toMatchObject({ type: 'deep', changes: { added: 3 }, confidenceBreakdown: { high: 3 } });

    sent = [];
    expect(await service.deepScan(project)).toMatchObject({ scriptsScanned: 0 });
    expect(sent).toEqual([]);
    // Changes one script's code, so only that one is summarised again while the other two are
    // skipped as unchanged.
    scripts().children.find((c) => c.name === 'Shop')!.source = 'function Shop:Buy(item) return nil end';
    expect(await service.deepScan(project)).toMatchObject({ scriptsScanned: 1 });
    // Unchanged code is summarised again below confidence 3 only.
    for (const [confidence, scanned] of [[2, 1], [3, 0]] as const) {
      // Confidence 2 makes the scan ask again, and the default reply brings Util back to 4. The
      // second round then sets 3, which is enough for unchanged code to be left alone.
      await channels().updateNode(project, 'game.ReplicatedStorage.Util', { confidence }, 'user-edit', 'test');
      expect(await service.deepScan(project)).toMatchObject({ scriptsScanned: scanned });
    }
  });

  it('tells each script as it is asked with what the summaries still need, counting the time a long call has run', async () => {
    await service.quickScan(project);
    let now = 0;
    const ticks = new Set<() => void>();
    const told: string[] = [];
    // Replaces the clock and the repeating timer, so the test decides when time passes. `every`
    // hands back a function that cancels the tick, and the set of ticks shows at the end whether
    // each was cancelled.
    const timed = scanService({
      now: () => now,
      every: (_ms, tick) => {
        ticks.add(tick);
        return () => ticks.delete(tick);
      },
    });
    // Moves the clock first and then fires the ticks, so each tick reads the new time. The set is
    // copied because a tick may cancel itself while the loop runs.
    const minutes = (count: number) => {
      now += count * 60_000;
      for (const tick of [...ticks]) tick();
    };
    // The first script's call runs for two minutes, the second's for six; the third answers at once.
    duringReply = async () => {
      // Two separate minutes give two reports for the first script, at 1 and 2 minutes. The hook
      // set next jumps six minutes in one go, so the second script gets a single report.
      minutes(1);
      minutes(1);
      duringReply = async () => minutes(6);
    };
    await timed.deepScan(project, (message) => {
      if (message.startsWith('Summarizing ') && told.at(-1) !== message) told.push(message);
    });
    // The estimates follow the time spent so far. After Round's 2 minutes, two scripts left give
    // 4. Six minutes into Shop, the 14 left of the 20 allowed for one call plus 2 for Util give
    // 16. Before Util, the mean of 2 and 6 minutes for one script gives 4.
    expect(told).toEqual([
      'Summarizing 3 scripts...',
      'Summarizing 1/3: Round (~2 min remaining)',
      'Summarizing 1/3: Round (~20 min remaining: the model has been on this script for 1 min, and one call may take up to 20 min)',
      'Summarizing 1/3: Round (~19 min remaining: the model has been on this script for 2 min, and one call may take up to 20 min)',
      'Summarizing 2/3: Shop (~4 min remaining)',
      'Summarizing 2/3: Shop (~16 min remaining: the model has been on this script for 6 min, and one call may take up to 20 min)',
      'Summarizing 3/3: Util (~4 min remaining)',
    ]);
    // No tick outlives the scan.
    expect(ticks.size).toBe(0);
  });

  it("keeps the user's edit made while the deep scan ran", async () => {
    await service.quickScan(project);
    // The edit lands while the first model call is open, on an object node that this scan does not
    // summarise. The scan saves the index as a whole, so the edit survives only if it is merged in
    // at the save.
    duringReply = async () => {
      await channels().updateNode(project, 'game.Workspace.Door', { summary: 'The front door, typed by the user' }, 'user-edit', 'test');
    };
    await service.deepScan(project);
    expect((await index())['game.Workspace.Door']).toMatchObject({ summary: 'The front door, typed by the user' });
  });

  it('stops at a budget refusal keeping what was done, and the next run summarises only the rest', async () => {
    // The quick scan comes first so that the scripts the deep scan never reaches are still in the
    // index, as object nodes of a script class. Without those nodes `countUnsummarized` would have
    // nothing to count for them.
    await service.quickScan(project);
    // The second script meets the refusal, which ends the scan: the third is not asked for, while
    // the first script's summary is still saved.
    replies = [summaryReply('Handles the round loop for every player'), () => [{ type: 'error', error: 'busy', status: 429, errorReason: 'model_busy' }]];
    await expect(service.deepScan(project)).rejects.toMatchObject({ name: 'MemoryAIError', failure: 'model_busy' });
    const done = Object.values(await index()).filter((node) => node.type === 'script');
    expect(done).toHaveLength(1);
    // The tab offers to resume the two scripts the stopped scan did not reach.
    expect(countUnsummarized({ version: 1, lastUpdated: 0, nodes: await index(), systems: [], tags: [] })).toBe(2);
    sent = [];
    expect(await service.deepScan(project)).toMatchObject({ scriptsScanned: 2 });
    expect(sent).toHaveLength(2);
  });

  it('saves a script refused for size with no summary and no confidence, keeps its found references, and goes on', async () => {
    // A refusal for size concerns this one script, so the scan goes on to the other two, unlike a
    // busy model, which stops it. The refused script is counted under `unsummarised` and left out
    // of `scriptsScanned`.
    replies = [() => [{ type: 'error', error: 'too large', status: 413, errorReason: 'request_too_large' }]];
    expect(await service.deepScan(project)).toMatchObject({ scriptsScanned: 2, unsummarised: { count: 1, firstError: 'too large' } });
    const nodes = Object.values(await index()).filter((node) => node.type === 'script');
    // No placeholder reads as a summary, in the index or in the saved code.
    expect(nodes.filter((node) => /^(Script at|Analysis pending for|Failed to analyze) /.test(node.summary ?? ''))).toEqual([]);
    const refused = nodes.find((node) => node.summary === '')!;
    // Confidence 0 is below the limit of 3, so the script is asked for again by the next deep scan
    // even though its code has not changed.
    expect(refused).toMatchObject({
      path: 'game.ServerScriptService.Round',
      confidence: 0,
      confidenceReason: 'No summary: the model wrote none (too large). The next Deep Scan asks again.',
    });
    // Its code is saved with the references found in it by their patterns, and no summary.
    const chunk = (await channels().loadChunk(project, 'scripts', refused.id)).data as ScriptChunk;
    expect(chunk).toMatchObject({ summary: '', references: expect.arrayContaining(['game.ServerScriptService.Remotes']) });
    // The tab offers to resume it, and the next deep scan asks the model for it alone.
    expect(countUnsummarized({ version: 1, lastUpdated: 0, nodes: await index(), systems: [], tags: [] })).toBe(1);
    sent = [];
    expect(await service.deepScan(project)).toMatchObject({ scriptsScanned: 1 });
    expect(sent).toHaveLength(1);
  });

  it('stops at the first script when the engine cannot connect to the provider, leaving that script unsaved', async () => {
    replies = [
      () => [
        { type: 'retry', retry: { attempt: 1, message: 'Cannot connect to API: Unable to connect. Is the computer able to access the url?' } },
      ],
    ];
    await expect(service.deepScan(project)).rejects.toMatchObject({ name: 'MemoryAIError', failure: 'unreachable', message: expect.stringMatching(/^The Memory agent's provider, DeepSeek, can't be reached \(Cannot connect to API/) });
    // A single request shows that the scan gave up at once. An unreachable provider would fail
    // every script alike, so the other two are not tried and no script node is written.
    expect(sent).toHaveLength(1);
    expect(Object.values(await index()).filter((node) => node.type === 'script')).toEqual([]);
  });

  it('stops at the script whose provider took the request and sent nothing back, keeping the script summarised before it', async () => {
    // The stream holds only a retry notice, as in the unreachable case, but its message tells of a
    // read that timed out. The failure is reported as `no_answer`, so the user learns that the
    // request did arrive.
    replies = [summaryReply('Handles the round loop for every player'), () => [{ type: 'retry', retry: { attempt: 1, message: 'SSE read timed out' } }]];
    await expect(service.deepScan(project)).rejects.toMatchObject({
      name: 'MemoryAIError',
      failure: 'no_answer',
      message: expect.stringMatching(/^The Memory agent's provider, DeepSeek, took the request but sent no answer \(SSE read timed out\)\./),
    });
    // The third script was never asked for.
    expect(sent).toHaveLength(2);
    const saved = Object.values(await index()).filter((node) => node.type === 'script');
    expect(saved.map((node) => node.summary)).toEqual(['Handles the round loop for every player']);
  });

  it("refuses a deep scan at once, asking nothing, while Kyvex 30 on the maker's proxy has no account signed in", async () => {
    // The usual model with its settings replaced and the account signed out. The refusal has to
    // come before the first request, which the empty `sent` confirms.
    const signedOut: ModelCallDeps = { ...model, memoryProvider: () => 'llamacpp', providerSettings: () => ({ model: 'kyvex-30', configured: true }), signedIn: () => false };
    await expect(scanService({ model: signedOut }).deepScan(project)).rejects.toMatchObject({ failure: 'not_configured', message: expect.stringMatching(/^The Memory agent's model, Kyvex 30, needs an account, and you're signed out\./) });
    expect(sent).toEqual([]);
    expect(Object.values(await index()).filter((node) => node.type === 'script')).toEqual([]);
  });

  it('drops the nodes and chunks of scripts deleted from the place, and a low-confidence rescan skips them', async () => {
    await service.deepScan(project);
    const util = rig.place.editModel.find('game.ReplicatedStorage.Util')!;
    util.parent!.remove(util);
    try {
      // A low-confidence node of a script Studio no longer has is skipped, not a stop.
      await channels().updateNode(project, 'game.ReplicatedStorage.Util', { confidence: 1 }, 'user-edit', 'test');
      // Runs before the deep scan on purpose: the deep scan drops Util's node, and then there
      // would be no low-confidence script left for the rescan to skip.
      const rescan = await service.rescanLowConfidence(project);
      expect(rescan.skipped).toBe(1);
      const answer = await service.deepScan(project);
      expect(answer.removed).toBe(1);
      expect((await index())['game.ReplicatedStorage.Util']).toBeUndefined();
      expect((await channels().hasChunk(project, 'scripts', 'game.ReplicatedStorage.Util')).exists).toBe(false);
    } finally {
      rig.place.editModel.service('ReplicatedStorage')!.add(util);
    }
  });

  it('keeps the script nodes and chunks under a root Studio did not answer for', async () => {
    await service.deepScan(project);
    // Only ReplicatedStorage fails to answer, which hides Util from the scan. Its node and chunk
    // must stay, since a missing answer does not show that the script was deleted.
    const silentStorage = {
      ...studio,
      getChildren: (id: string, agent?: string) =>
        id === 'game.ReplicatedStorage' ? Promise.reject(new Error('Studio did not answer in time')) : studio.getChildren(id, agent as never),
    } as typeof studio;
    const answer = await scanService({ studio: silentStorage }).deepScan(project);
    expect(answer.removed).toBe(0);
    expect((await index())['game.ReplicatedStorage.Util']).toMatchObject({ type: 'script' });
    expect((await channels().hasChunk(project, 'scripts', 'game.ReplicatedStorage.Util')).exists).toBe(true);
  });

  it('keeps what a script had when a rescan gets no summary from the model, alone or among the low-confidence ones', async () => {
    await service.deepScan(project);
    const shop = 'game.ServerScriptService.Shop';
    const before = (await index())[shop];
    const tooLarge = () => [{ type: 'error', error: 'too large', status: 413, errorReason: 'request_too_large' }] as LlmStreamChunk[];
    replies = [tooLarge];
    await expect(service.rescanScript(project, shop)).rejects.toThrow("The model wrote no summary (too large), so the script's saved summary is unchanged.");
    expect((await index())[shop]).toEqual(before);
    // Makes Shop the one low-confidence script, the others having 4 from the default reply. The
    // single refusal queued below is therefore sure to meet Shop.
    await channels().updateNode(project, shop, { confidence: 1 }, 'user-edit', 'test');
    const low = (await index())[shop];
    replies = [tooLarge];
    expect(await service.rescanLowConfidence(project)).toMatchObject({ unsummarised: { count: 1, firstError: 'too large' } });
    expect((await index())[shop]).toEqual(low);
  });

  it('rescans one script, clears summaries, and the next deep scan summarises every script again', async () => {
    await service.deepScan(project);
    // A reply with confidence 0 is saved as 3. In the index 0 stands beside an empty summary, so
    // keeping it here would have the next deep scan ask again for a script that does have one.
    replies = [summaryReply('Sells items from the shop to players', { confidence: 0 })];
    await service.rescanScript(project, 'game.ServerScriptService.Shop');
    expect((await index())['game.ServerScriptService.Shop']).toMatchObject({ summary: 'Sells items from the shop to players', confidence: 3 });
    // Either message will do, because no quick scan ran in this test and the index need not hold
    // Door at all.
    await expect(service.rescanScript(project, 'game.Workspace.Door')).rejects.toThrow(/^(Script not found|Node is not a script): game.Workspace.Door$/);
    await service.clearSummaries(project);
    const cleared = Object.values(await index()).filter((node) => node.type === 'script');
    expect(cleared.every((node) => node.summary === '' && node.confidence === 0)).toBe(true);
    sent = [];
    // No code has changed, yet all three scripts are asked for again, because clearing left them
    // at confidence 0 with no summary.
    expect(await service.deepScan(project)).toMatchObject({ scriptsScanned: 3 });
  });
});

describe('a script held inside a script', () => {
  it('is reached by the deep scan, so nothing is left to resume', async () => {
    const round = scripts().children.find((c) => c.name === 'Round')!;
    const held = round.add(new SimInstance('RoundConfig', 'ModuleScript'));
    held.source = 'return { length = 120 }';
    try {
      await service.quickScan(project);
      // The quick scan stores the held script as an object node. If the deep scan did not look
      // inside scripts, that node would stay as it is and the tab would keep offering to resume
      // it.
      expect((await index())['game.ServerScriptService.Round.RoundConfig']).toMatchObject({ type: 'object', className: 'ModuleScript' });
      expect(await service.deepScan(project)).toMatchObject({ scriptsScanned: 4 });
      expect((await index())['game.ServerScriptService.Round.RoundConfig']).toMatchObject({ type: 'script', className: 'ModuleScript' });
      expect(countUnsummarized({ version: 1, lastUpdated: 0, nodes: await index(), systems: [], tags: [] })).toBe(0);
    } finally {
      round.remove(held);
    }
  });
});

describe('AI review', () => {
  it('saves patterns, questions and systems, and keeps confirmed systems through the next review', async () => {
    await service.deepScan(project);
    // One reply for each step of the review, in the order asked: patterns, questions, systems. The
    // first is wrapped in a code fence, which the reader of the reply has to strip before parsing.
    const reviewReplies = (systems: unknown[]) => [
      () => [{ type: 'text', text: '```json\n[{"name": "Round System", "description": "round loop"}]\n```' }, { type: 'done' }] as LlmStreamChunk[],
      () => [{ type: 'text', text: JSON.stringify([{ question: 'Who listens to Hit?', context: 'fired only', suggestedAnswers: [] }]) }, { type: 'done' }] as LlmStreamChunk[],
      () => [{ type: 'text', text: JSON.stringify(systems) }, { type: 'done' }] as LlmStreamChunk[],
    ];
    replies = reviewReplies([{ name: 'Combat', keywords: ['hit'], scriptPaths: ['game.ServerScriptService.Round'] }]);
    expect(await service.aiReview(project)).toEqual({ patternsDetected: 1, questionsGenerated: 1, kept: [] });
    const systems = (await channels().loadSystems(project)).data as { id: string; verified: boolean }[];
    expect(systems).toMatchObject([{ id: 'sys_0_combat', verified: false }]);
    // Marks Combat as confirmed, as the user would. The next review must keep it and drop the
    // model's "combat!", which is the same name once case and punctuation are ignored, while Shop
    // is added as new.
    await channels().saveSystems(project, [{ ...systems[0], verified: true }]);
    replies = reviewReplies([
      { name: 'combat!', keywords: [], scriptPaths: ['x'] },
      { name: 'Shop', keywords: [], scriptPaths: ['game.ServerScriptService.Shop'] },
    ]);
    // The same question as before, apart from case and the question mark. It counts as already
    // asked, so the second review generates none.
    replies[1] = () => [{ type: 'text', text: JSON.stringify([{ question: 'who listens to HIT', context: '', suggestedAnswers: [] }]) }, { type: 'done' }];
    expect(await service.aiReview(project)).toMatchObject({ questionsGenerated: 0 });
    expect(((await channels().loadSystems(project)).data as { name: string }[]).map((s) => s.name)).toEqual(['Combat', 'Shop']);
  });
});

describe('every report of a scan', () => {
  // A server error with no reason given, which is tried again. `tooLarge` carries a reason and is
  // not, so a test can count on how many replies each script uses up.
  const hiccup = () => [{ type: 'error', error: 'upstream hiccup', status: 500 }] as LlmStreamChunk[];
  const tooLarge = () => [{ type: 'error', error: 'too large', status: 413, errorReason: 'request_too_large' }] as LlmStreamChunk[];
  const reviewStep = (text: string) => () => [{ type: 'text', text }, { type: 'done' }] as LlmStreamChunk[];

  /** Each activity's reports, as the Memory tab's bar reads them (a null ends one). */
  async function activities(run: () => Promise<unknown>): Promise<{ message: string; progress: number }[][]> {
    const seen: { message: string; progress: number }[][] = [];
    let open: { message: string; progress: number }[] | null = null;
    const stop = service.onActivityChange((activity) => {
      if (!activity) {
        open = null;
        return;
      }
      // The new list is put into `seen` and kept as `open` at once, so later reports pushed to
      // `open` land in the same list. A null report clears `open`, and the next one starts another
      // activity.
      if (!open) seen.push((open = []));
      open.push({ message: activity.message, progress: activity.progress });
    });
    try {
      await run();
    } finally {
      stop();
    }
    return seen;
  }

  it.each([
    [
      'a quick scan of 400 more parts, saved in many steps',
      async () => {
        const crowd = rig.place.editModel.service('Workspace')!.add(new SimInstance('Crowd', 'Folder'));
        // Enough parts to make the saving stage report many times: the bar has 15 whole steps from
        // 80 to 95, so with a little over 400 chunks a new step comes about every 27 saves.
        for (let i = 0; i < 400; i++) crowd.add(new SimInstance(`Brick${i}`, 'Part'));
        try {
          await service.quickScan(project);
        } finally {
          crowd.parent!.remove(crowd);
        }
      },
      1,
    ],
    [
      'a deep scan whose first reply fails and is asked again, and whose second script the model refuses',
      async () => {
        // Round takes the first two replies, the failure and then its summary. Shop gets the
        // refusal, and Util the default reply, which makes four calls.
        replies = [hiccup, summaryReply('Handles the round loop for every player'), tooLarge];
        expect(await service.deepScan(project)).toMatchObject({ unsummarised: { count: 1 } });
        // Three scripts, the first asked twice.
        expect(sent).toHaveLength(4);
      },
      1,
    ],
    [
      'a clear and full rescan, two activities in turn',
      async () => {
        await service.deepScan(project);
        await service.clearSummaries(project);
        await service.deepScan(project);
      },
      3,
    ],
    [
      'a low-confidence rescan after a deep scan that left every script low',
      async () => {
        // Every script is left at confidence 1, so the rescan takes all three. Its first call then
        // fails once and is asked again, which must not move the bar back.
        replies = [summaryReply('a', { confidence: 1 }), summaryReply('b', { confidence: 1 }), summaryReply('c', { confidence: 1 })];
        await service.deepScan(project);
        replies = [hiccup];
        await service.rescanLowConfidence(project);
      },
      2,
    ],
    [
      'an AI review whose question step is asked four times and falls back',
      async () => {
        await service.deepScan(project);
        // The second step fails on its first try and on three more, then falls back, so the sixth
        // reply goes to the systems step and the review still finishes.
        replies = [reviewStep('[{"name": "Round System", "description": "round loop"}]'), hiccup, hiccup, hiccup, hiccup, reviewStep('[]')];
        await service.aiReview(project);
      },
      2,
    ],
  ])('only moves on for %s', async (_case, run, count) => {
    const seen = await activities(run);
    const lines = JSON.stringify(seen.map((reports) => reports.map((r) => `${r.progress} ${r.message}`)));
    expect(seen, lines).toHaveLength(count);
    for (const reports of seen) {
      const progress = reports.map((r) => r.progress);
      // Gathers each report that is lower than the one before it, so the list must be empty. Equal
      // values pass, since the message may change while the bar stands still.
      expect(progress.filter((p, i) => i > 0 && p < progress[i - 1]!), lines).toEqual([]);
      expect(progress[0], lines).toBe(0);
      // An activity with a single report has only its starting 0, so it is not required to reach
      // 100.
      if (reports.length > 1) expect(progress.at(-1), lines).toBe(100);
    }
    // Guards against passing on too little: with hardly any reports, the check that the bar never
    // moves back would prove nothing.
    expect(seen.flat().length, lines).toBeGreaterThan(5);
  });
});
