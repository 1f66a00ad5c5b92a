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

/** An own entry named "__proto__", as JSON.parse makes one (an object literal would set the prototype instead). */
export const protoEntry = (value: unknown): Record<string, unknown> => JSON.parse(`{"__proto__": ${JSON.stringify(value)}}`) as Record<string, unknown>;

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
  ['a damaged event entry named __proto__', { ...SOUND_GRAPH, events: { ...SOUND_GRAPH.events, ...protoEntry({ fires: 'game.SSS.Round' }) } }, false],
  ['a damaged create entry named __proto__', { ...SOUND_GRAPH, creates: { ...SOUND_GRAPH.creates, ...protoEntry(null) } }, false],
];

const soundText = JSON.stringify(SOUND_GRAPH);

/** Files damaged as a whole, as text, with the kind of damage the reader names. */
export const DAMAGED_FILES: [name: string, text: string, damage: 'unreadable' | 'outline'][] = [
  ['a file cut short', soundText.slice(0, Math.floor(soundText.length / 2)), 'unreadable'],
  ['an empty file', '', 'unreadable'],
  ['a list', '[]', 'outline'],
  ['events that are a list', JSON.stringify({ ...SOUND_GRAPH, events: [] }), 'outline'],
  ['a built time that is text', JSON.stringify({ ...SOUND_GRAPH, builtAt: 'yesterday' }), 'outline'],
  ['call edges that are a record', JSON.stringify({ ...SOUND_GRAPH, calls: {} }), 'outline'],
];
