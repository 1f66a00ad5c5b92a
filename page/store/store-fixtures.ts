/** A store item for tests, with the fields a test names. */
import type { StoreItem } from '../../shared/store-types';

let next = 0;

export const storeItem = (fields: Partial<StoreItem> = {}): StoreItem => ({
  id: `id-${next++}`,
  title: 'Thing',
  description: '',
  category: 'props',
  tags: [],
  madeWith: 'handmade',
  triangles: 10,
  sizeBytes: 100,
  priceCredits: 0,
  status: 'published',
  thumbUrl: '',
  publishedAt: null,
  getCount: null,
  ...fields,
});
