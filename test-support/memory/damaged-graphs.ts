/**
 * A sound memory graph file and the same file with one entry damaged in each way a hand
 * edit or a cut-short write leaves it, for the reader's tests and the Memory tab's.
 */

export const SOUND_GRAPH = {
  version: 1,
  builtAt: 1_000,
  events: { 'game.RS.Hit': { fires: ['game.SSS.Round'], listens: ['game.SP.Hud'], status: 'confirmed' } },
  modules: { 'game.RS.Util': { requirers: ['game.SSS.Round'], status: 'confirmed' } },
  creates: { Part: { by: ['game.SSS.Round'] } },
  calls: [{ from: 'game.SSS.Round', fromFn: 'go', to: 'external', toFn: 'print' }],
  coverage: { directMapped: 3, inferred: 0, unresolvedIndirect: 0 },
};

const withEvent = (bad: unknown) => ({ ...SOUND_GRAPH, events: { ...SOUND_GRAPH.events, 'game.RS.Bad': bad } });

/** Each file with one damaged entry, and whether that entry is the coverage record. */
export const DAMAGED_GRAPHS: [name: string, file: unknown, coverageDamaged: boolean][] = [
  ['an event entry that is null', withEvent(null), false],
  ['listeners that are a number', withEvent({ fires: [], listens: 3 }), false],
  ['a script id that is not text', withEvent({ fires: [7], listens: [] }), false],
  ['a health no reader knows', withEvent({ fires: [], listens: [], status: 'maybe' }), false],
  ['requirers that are text', { ...SOUND_GRAPH, modules: { ...SOUND_GRAPH.modules, 'game.RS.Bad': { requirers: 'game.SSS.Round' } } }, false],
  ['a create entry without its list', { ...SOUND_GRAPH, creates: { ...SOUND_GRAPH.creates, Bad: {} } }, false],
  ['a call edge that is null', { ...SOUND_GRAPH, calls: [...SOUND_GRAPH.calls, null] }, false],
  ['a coverage count that is a record', { ...SOUND_GRAPH, coverage: { ...SOUND_GRAPH.coverage, directMapped: {} } }, true],
];
