/**
 * The store's catalogue at 10,000 rows (ten pages): listed from the hosted-backend fake
 * through the store service (target 2 s), then one keystroke's search with the shelf
 * and sort applied over it (median of 50, target 10 ms). Both are absolute targets, printed;
 * the run fails only when the catalogue does not come through whole.
 */
import { performance } from 'node:perf_hooks';
import { reportTarget } from './report';
import process from 'node:process';
import { randomUUID } from 'node:crypto';
import { startHostedBackend, table } from '../test-support/hosted-backend';
import { createStoreService } from '../main/store/store-service';
import { fetchWithTimeout } from '../main/store/store-protocol';
import { STORE_CATEGORIES, type StoreItem } from '../shared/store-types';
import { filterItems, sortItems } from '../page/store/store-view';

const ROWS = 10_000;
const WORDS = ['wooden', 'iron', 'stone', 'glass', 'crate', 'chair', 'sword', 'tree', 'lamp', 'door'];

const backend = await startHostedBackend();
const rows = table(backend.state, 'store_items');
// Every field follows from the index, so each run searches and sorts the same data apart from the
// random ids. Both title words depend only on the last digit of `i`, and the trailing number keeps
// titles distinct: `i` = 3 gives "glass iron 3". Dates step by one minute, so no two rows tie on
// time.
for (let i = 0; i < ROWS; i += 1) {
  rows.push({
    id: randomUUID(),
    title: `${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} ${i}`,
    description: `A ${WORDS[(i * 3) % 10]} model for games`,
    category: STORE_CATEGORIES[i % STORE_CATEGORIES.length],
    tags: [WORDS[(i * 5) % 10]],
    made_with: 'handmade',
    triangles: i,
    size_bytes: 1000 + i,
    price_credits: 0,
    status: 'published',
    published_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  });
}

/**
 * Only `list` is called on this service; the stubs below fill in the other dependencies with empty
 * answers.
 */
const service = createStoreService({
  isPackaged: true,
  supabaseUrl: backend.url,
  env: {},
  project: { assertSafeUrl: async (url) => new URL(url), isProjectUrl: () => true },
  manifest: { loadAssets: async () => [], changeAssets: async () => [] },
  saveModelFiles: async () => ({ path: '', thumbnailPath: null }),
  saveManifestEntry: async () => ({ success: false }),
  discardFiles: async () => undefined,
  library: { readLibraryFile: async () => null, libraryFileSize: async () => null, fileExists: () => false },
  countTriangles: async () => 0,
  modelReadError: () => '',
  pickModelFile: async () => null,
  fetch: fetchWithTimeout,
});

const start = performance.now();
const listed = await service.list({ supabaseUrl: backend.url, anonKey: backend.anonKey });
const listMs = performance.now() - start;
// The clock has already stopped, so closing the backend is not counted; the searches below work on
// the rows held in memory.
await backend.close();
if (!listed.ok || listed.value.length !== ROWS) {
  console.log(`The catalogue did not list ${ROWS} rows (FAILED): ${JSON.stringify(listed).slice(0, 200)}`);
  process.exit(1);
}
console.log(`Listing ${ROWS} rows in ${Math.ceil(ROWS / 1000)} pages: ${listMs.toFixed(0)} ms (target 2000 ms)`);
reportTarget({ what: `store catalogue: listing ${ROWS} rows`, figure: listMs, target: 2000, unit: 'ms' });

/**
 * Search and sort alternate each turn while the shelf changes every third: `i` = 0 runs "iron s"
 * on props by name, `i` = 1 "wooden cr" on all by newest. Both steps run afresh inside the timed
 * span.
 */
function keystroke(items: readonly StoreItem[]): number {
  const times: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const search = i % 2 ? 'wooden cr' : 'iron s';
    const begin = performance.now();
    sortItems(filterItems(items, search, i % 3 ? 'all' : 'props'), i % 2 ? 'newest' : 'name');
    times.push(performance.now() - begin);
  }
  // The numeric comparator matters, since the default sort compares as text. Index 25 of 50 is the
  // upper of the two middle values.
  return times.sort((a, b) => a - b)[25];
}

const items = listed.value;
// An untimed pass first, its result dropped, so that compilation of the hot code weighs less on
// the reported figure.
keystroke(items);
const keystrokeMs = keystroke(items);
console.log(`One keystroke's search, shelf and sort at ${ROWS} rows: ${keystrokeMs.toFixed(2)} ms (target 10 ms)`);
// The returned verdict is ignored, so a slow search prints as missed without changing the exit
// code.
reportTarget({ what: `store: one keystroke's search, shelf and sort at ${ROWS} rows`, figure: keystrokeMs, target: 10, unit: 'ms' });
