/** The catalogue's views (shelves, search, sort), the words of every store failure, and display formats. */
import { MFA_VERIFY_AGAIN_MESSAGE } from '../shell/backend/auth-errors';
import { LIBRARY_UNREADABLE_MESSAGE, SHELF_LABELS, STORE_CATEGORIES, type StoreCategory, type StoreErrorCode, type StoreItem } from '../../shared/store-types';

export type StoreShelf = 'all' | StoreCategory;
export type StoreSort = 'newest' | 'name' | 'popular';
export type StoreAction = 'get' | 'load' | 'publish' | 'import' | 'update' | 'remove';

export interface StoreFailure {
  /**
   * The code picks the sentence; the message is used for `bad_input`, `bad_model`, an unreadable
   * library and a failed import dialog.
   */
  code: StoreErrorCode;
  message: string;
}

/**
 * Filters the fixed category list by what the items use, so each shelf comes once, in that list's
 * order, and empty shelves are left out.
 */
export function shelvesWithModels(items: readonly StoreItem[]): StoreCategory[] {
  const used = new Set(items.map((item) => item.category));
  return STORE_CATEGORIES.filter((shelf) => used.has(shelf));
}

/**
 * A count of 0 is a count; null is none. One counted item is enough.
 */
export const hasGetCounts = (items: readonly StoreItem[]): boolean => items.some((item) => item.getCount !== null);

export function sortOptions(hasCounts: boolean): { value: StoreSort; label: string }[] {
  return [
    { value: 'newest', label: 'Newest' },
    { value: 'name', label: 'A–Z' },
    ...(hasCounts ? [{ value: 'popular' as const, label: 'Most got' }] : []),
  ];
}

// Items are replaced, never changed, so their derived texts and times are kept per record.
const searchTexts = new WeakMap<StoreItem, string>();
/**
 * Built on first search and kept by the record itself: an edited item is a new object and gets a
 * new text. A record changed in place would keep its old one.
 */
function searchText(item: StoreItem): string {
  let text = searchTexts.get(item);
  if (text === undefined) {
    text = [item.title, item.description, item.tags.join(' '), SHELF_LABELS[item.category]].join(' ').toLowerCase();
    searchTexts.set(item, text);
  }
  return text;
}

export function filterItems(items: readonly StoreItem[], search: string, shelf: StoreShelf): StoreItem[] {
  // Leading or trailing spaces make `split` give empty strings; dropping them turns a blank search
  // into no words at all.
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  return items.filter((item) => {
    if (shelf !== 'all' && item.category !== shelf) return false;
    if (words.length === 0) return true;
    const text = searchText(item);
    // Each word may match inside a longer one and in a different field: `wood weapons` finds an
    // item titled Wooden bow on the Weapons shelf.
    return words.every((word) => text.includes(word));
  });
}

/**
 * Base sensitivity compares letters without regard to case or accents.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const byTitle = (a: StoreItem, b: StoreItem) => collator.compare(a.title, b.title);
const publishTimes = new WeakMap<StoreItem, number>();
function publishTime(item: StoreItem): number {
  let time = publishTimes.get(item);
  if (time === undefined) {
    const parsed = item.publishedAt === null ? NaN : Date.parse(item.publishedAt);
    // NaN would make each comparison false and the order unreliable; -Infinity puts undated items
    // after the dated ones.
    time = Number.isNaN(parsed) ? -Infinity : parsed;
    publishTimes.set(item, time);
  }
  return time;
}

const SORTS: Record<StoreSort, (a: StoreItem, b: StoreItem) => number> = {
  name: byTitle,
  // No count ranks as -1, just below 0; a difference of 0 is falsy and falls through to the title.
  popular: (a, b) => (b.getCount ?? -1) - (a.getCount ?? -1) || byTitle(a, b),
  newest: (a, b) => {
    const [x, y] = [publishTime(a), publishTime(b)];
    // Compared rather than subtracted, because -Infinity minus -Infinity is NaN.
    return x === y ? byTitle(a, b) : y > x ? 1 : -1;
  },
};

/**
 * `sort` works in place, so it is given a copy and the caller's list keeps its order.
 */
export const sortItems = (items: readonly StoreItem[], sort: StoreSort): StoreItem[] => [...items].sort(SORTS[sort]);

/** The message trimmed, with any run of ".", "!" and "?" at its end dropped. */
const bare = (message: string) => message.trim().replace(/[.!?]+$/, '');

/**
 * Kept in lower case and without its full stop, the form the message has when it is compared.
 */
const BAD_MODEL_DEFAULT = "that model can't go in the store";

export function failureWords(failure: StoreFailure, action: StoreAction): string {
  switch (failure.code) {
    case 'signed_out':
      return action === 'get' || action === 'load' ? 'Sign in to get models from the Store.' : "You're signed out. Sign in again to change the Store.";
    case 'not_admin':
      return 'Only Brickloft admins can change the Store.';
    case 'needs_mfa':
      return MFA_VERIFY_AGAIN_MESSAGE;
    case 'not_found':
      return action === 'publish' ? "That model isn't in your assets any more. Pick another one." : "This model isn't in the Store any more.";
    case 'too_large':
      return action === 'publish' || action === 'import' ? 'This model is too big for the Store. Make it smaller in Optimize, then try again.' : 'This model is too big to get.';
    case 'store_full':
      return 'The Store is full. Remove a model to make room, then try again.';
    case 'bad_input': {
      const message = bare(failure.message);
      return message ? `Something in the details isn't right: ${message}.` : "Something in the details isn't right.";
    }
    case 'bad_model': {
      const message = bare(failure.message);
      return message && message.toLowerCase() !== BAD_MODEL_DEFAULT ? `This model can't go in the Store: ${message}.` : "This model can't go in the Store.";
    }
    case 'network':
      return "Couldn't reach the Store. Check your internet connection, then try again.";
    case 'disk':
      // Tested before the action, because this message takes the place of the words about free
      // space or a missing file.
      if (failure.message === LIBRARY_UNREADABLE_MESSAGE) return LIBRARY_UNREADABLE_MESSAGE;
      if (action === 'get') return "Couldn't save the model on your PC. Check there's free space, then try again.";
      if (action === 'import') return "Couldn't add the file to your library. Check there's free space, then try again.";
      return "Couldn't read the model's file on your PC. Check it's still in your assets.";
    case 'server':
      // An import's server failure is the file picker's: its words say why it could not open.
      if (action === 'import') return failure.message.trim() || "The file couldn't be opened. Try again.";
      return 'The Store had a problem on its side. Try again in a moment.';
  }
}

// Display formats shared by the tab, the sheet and the publish dialog.
const compact = new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 1 });
const grouped = new Intl.NumberFormat('en');

/**
 * The noun goes by the count itself, not by the shortened number.
 */
export const trianglesShort = (count: number): string => `${compact.format(count)} ${count === 1 ? 'triangle' : 'triangles'}`;
export const trianglesFull = (count: number): string => grouped.format(count);

/**
 * Sizes under 1 MB show whole KB, at least 1, so even 0 bytes reads `1 KB`. Above that, 2.5 MB
 * keeps its decimal and 12 MB has none.
 */
export function fileSize(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes < mib) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const size = bytes / mib;
  return `${size < 10 ? size.toFixed(1) : Math.round(size)} MB`;
}

/**
 * A missing or unreadable date gives an empty text; a valid one is shown in the user's own locale
 * and time zone.
 */
export function publishedDay(publishedAt: string | null): string {
  const time = publishedAt === null ? NaN : Date.parse(publishedAt);
  return Number.isNaN(time) ? '' : new Date(time).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

export const getCountWords = (count: number): string => (count === 1 ? 'Got once' : `Got ${grouped.format(count)} times`);
