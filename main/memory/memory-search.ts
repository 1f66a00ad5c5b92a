/** The Memory tab's word search over one project's index, scored as the memory tools score. */
import * as path from 'node:path';
import { isValidProjectName } from '../../shared/memory/project-names';
import type { MemorySearchRecord, MemorySearchResult } from '../../shared/memory/records';
import type { Logger } from '../common/logger';
import { isMissing, type MemoryFs } from './memory-fs';
import { INVALID_PROJECT_NAME, type MemoryPaths } from './memory-paths';
import type { MemoryReaders } from './memory-readers';
import { ranked, scoreNode, tokenize } from './memory-scoring';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

/**
 * Answers one search request in a fixed order: check the arguments, get the index through the
 * shared readers, score its nodes, then cut and shape the best ones for the page. Bad arguments, a
 * missing index and a broken one come back as answers with success false rather than as
 * exceptions. The index is data from disk, so its fields are tested before use and given defaults.
 */
const DEFAULT_MAX_RESULTS = 10;
const AREA = '[memory:search]';

export interface MemorySearchDeps {
  fs: MemoryFs;
  paths: MemoryPaths;
  readers: Pick<MemoryReaders, 'readJsonOrNull'>;
  log: Pick<Logger, 'debug' | 'debugError'>;
}

/**
 * Keeps the strings of a list and drops the rest, so ['a', 1] gives ['a'] and a value that is no
 * list gives [].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

export function createMemorySearch(deps: MemorySearchDeps) {
  return async function search(project: unknown, query: unknown, options?: unknown): Promise<MemorySearchResult> {
    // Must come before the path is built, since the name becomes a folder in it.
    if (!isValidProjectName(project)) return { success: false, error: INVALID_PROJECT_NAME };
    if (typeof query !== 'string') return { success: false, error: 'The search query must be text.' };
    deps.log.debug(AREA, `"${query}" in ${project}`);
    const file = path.join(deps.paths.getMemoryPath(project), 'index.json');
    let index: unknown;
    try {
      // Throws when the file is missing, which the null from readJsonOrNull could not tell apart
      // from a file that does not parse.
      await deps.fs.stat(file);
      // Held while the file's time and size are unchanged, so a repeated search reads no file.
      index = await deps.readers.readJsonOrNull(file);
      // Reads again only to get the parse error, whose message the catch below answers. A file
      // holding just null passes here and is then reported as empty.
      if (index === null) index = JSON.parse(await deps.fs.readFile(file));
    } catch (error) {
      if (isMissing(error)) return { success: false, error: 'No memory index found. Run Deep Scan in Memory tab first.' };
      deps.log.debugError(AREA, 'Error:', error);
      return { success: false, error: errorMessage(error, 'Unknown error') };
    }
    const nodes = isRecord(index) && isRecord(index.nodes) ? Object.values(index.nodes) : [];
    if (nodes.length === 0) return { success: false, error: 'Memory index is empty. Run Deep Scan in Memory tab first.' };
    const settings = isRecord(options) ? options : {};
    const type = typeof settings.type === 'string' && settings.type !== '' ? settings.type : 'all';
    // Only a literal false turns references off; a missing or odd value keeps them.
    const withRelations = settings.includeRelations !== false;
    // Rounds down before the test for above 0: 3.7 gives 3, while 0.5, -2 and NaN all end at the
    // default of ten.
    const asked = typeof settings.maxResults === 'number' && Number.isFinite(settings.maxResults) ? Math.floor(settings.maxResults) : 0;
    const maxResults = asked > 0 ? asked : DEFAULT_MAX_RESULTS;
    const words = tokenize(query);
    // Equal scores keep the order of the index, because ranked sorts stably.
    const hits = ranked(
      nodes.filter((node) => isRecord(node) && (type === 'all' || node.type === type)).map((node) => ({ item: node as Record<string, unknown>, score: scoreNode(node, words) })),
    );
    if (hits.length === 0) return { success: true, data: [], message: 'No results found' };
    // The cut comes after ranking, and hits keeps its full length for totalResults.
    const data: MemorySearchRecord[] = hits.slice(0, maxResults).map(({ item, score }) => ({
      name: item.name,
      type: item.type,
      path: item.path,
      summary: typeof item.summary === 'string' && item.summary !== '' ? item.summary : 'No summary available',
      confidence: typeof item.confidence === 'number' ? item.confidence : 0,
      tags: texts(item.tags),
      relevanceScore: score,
      relations: withRelations && isRecord(item.relations) ? { references: texts(item.relations.references) } : {},
    }));
    // data[0] exists here: hits is not empty and maxResults is at least 1.
    deps.log.debug(AREA, `${hits.length} found; best: ${String(data[0].name)} (${String(data[0].path)})`);
    return { success: true, data, meta: { query, totalResults: hits.length, returnedResults: data.length } };
  };
}
