/** The store card form's record and rules: tags, problems, the cleaned card, the patch, and the made-with choices. */
import { IMAGE_TO_3D_MODELS } from '../generation/model-catalog';
import { isStoreCategory, type StoreCard, type StoreCategory, type StoreItem, type StorePatch } from '../../shared/store-types';

export interface StoreItemDetails {
  title: string;
  description: string;
  category: string;
  /**
   * The tags as typed, separated by commas; parseTags turns them into a list.
   */
  tagsText: string;
  madeWith: string;
}

/**
 * Problems about tagsText are filed under 'tags'.
 */
export type DetailField = 'title' | 'description' | 'category' | 'tags' | 'madeWith';
export type DetailProblems = Partial<Record<DetailField, string>>;

export const EMPTY_DETAILS: StoreItemDetails = { title: '', description: '', category: '', tagsText: '', madeWith: '' };

/**
 * The title and description are measured after trimming, and tags after cleaning; a value exactly
 * at its limit passes.
 */
export const DETAIL_LIMITS = { title: 60, description: 500, tags: 8, tag: 24 } as const;

export const detailsOf = (item: StoreItem): StoreItemDetails => ({
  title: item.title,
  description: item.description,
  category: item.category,
  tagsText: item.tags.join(', '),
  madeWith: item.madeWith,
});

/**
 * Each run of other characters becomes one hyphen and outer hyphens go, while dots stay: "Model X
 * 2.5" gives "model-x-2.5".
 */
export const madeWithSlug = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9.]+/g, '-')
    .replace(/^-+|-+$/g, '');

export const MADE_WITH_CHOICES: readonly { id: string; label: string }[] = [
  ...IMAGE_TO_3D_MODELS.map((model) => ({ id: madeWithSlug(model.name), label: model.name })),
  { id: 'ai-builder', label: 'AI builder' },
  { id: 'handmade', label: 'Made by hand' },
];

/**
 * An id outside the list is shown as it is, so an item made with an unlisted tool still has a
 * label.
 */
export const madeWithLabel = (id: string): string => MADE_WITH_CHOICES.find((choice) => choice.id === id)?.label ?? id;
export const isMadeWithChoice = (id: string): boolean => MADE_WITH_CHOICES.some((choice) => choice.id === id);

/**
 * Cleaning comes before the duplicate check, so "Wood, wood ," gives just "wood"; empty pieces are
 * dropped and the first-seen order is kept.
 */
export function parseTags(text: string): string[] {
  const tags: string[] = [];
  for (const piece of text.split(',')) {
    const tag = piece.trim().toLowerCase().replace(/\s+/g, ' ');
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/**
 * Cleans but doesn't validate: the category is only cast, so detailProblems should have found
 * nothing first.
 */
export function cleanDetails(details: StoreItemDetails): StoreCard {
  return {
    title: details.title.trim(),
    description: details.description.trim(),
    category: details.category as StoreCategory,
    tags: parseTags(details.tagsText),
    madeWith: details.madeWith,
  };
}

/**
 * Holds at most one message per field; an empty record means the form can be sent.
 */
export function detailProblems(details: StoreItemDetails): DetailProblems {
  const problems: DetailProblems = {};
  const title = details.title.trim();
  if (!title) problems.title = 'Give it a title.';
  else if (title.length > DETAIL_LIMITS.title) problems.title = `Keep the title to ${DETAIL_LIMITS.title} characters.`;
  if (details.description.trim().length > DETAIL_LIMITS.description) problems.description = `Keep the description to ${DETAIL_LIMITS.description} characters.`;
  if (!isStoreCategory(details.category)) problems.category = 'Pick a shelf.';
  const tags = parseTags(details.tagsText);
  const long = tags.find((tag) => tag.length > DETAIL_LIMITS.tag);
  // Too many tags wins over a tag that is too long, as both share one message slot.
  if (tags.length > DETAIL_LIMITS.tags) problems.tags = `Use at most ${DETAIL_LIMITS.tags} tags.`;
  else if (long !== undefined) problems.tags = `"${long}" is too long: keep each tag to ${DETAIL_LIMITS.tag} characters.`;
  if (!details.madeWith) problems.madeWith = 'Say what made it.';
  return problems;
}

/**
 * Compares the cleaned form with the item, so added outer spaces in a title aren't a change. No
 * differences give an empty patch.
 */
export function detailsPatch(item: StoreItem, details: StoreItemDetails): StorePatch {
  const card = cleanDetails(details);
  const patch: StorePatch = {};
  if (card.title !== item.title) patch.title = card.title;
  if (card.description !== item.description) patch.description = card.description;
  if (card.category !== item.category) patch.category = card.category;
  if (card.madeWith !== item.madeWith) patch.madeWith = card.madeWith;
  // Order counts: the same tags rearranged are sent as a change, and as a whole list.
  if (card.tags.length !== item.tags.length || card.tags.some((tag, index) => tag !== item.tags[index])) patch.tags = card.tags;
  return patch;
}
