/**
 * The store service's checks of what the page sends: the card, a patch, item ids, the
 * card picture and the model file. Each answers the cleaned value or a failure.
 */
import { isWholeGlb } from '../pipeline/glb-container';
import { isRecord } from '../../shared/records';
import {
  codePoints,
  fail,
  hasControl,
  isStoreCategory,
  MADE_WITH,
  ok,
  STORE_LIMITS,
  UUID,
  type StoreCard,
  type StoreCategory,
  type StorePatch,
  type StoreResult,
} from '../../shared/store-types';
import { isGlb } from '../../shared/model-files';

/**
 * Limits are filled in from STORE_LIMITS, so a changed limit changes its wording too. The picture
 * text spells out 2 MB by hand and has to be edited along with thumbBytes.
 */
export const CARD_TEXTS = {
  title: `A title is 1 to ${STORE_LIMITS.titleChars} characters on one line.`,
  description: `A description is ${STORE_LIMITS.descriptionChars} characters at most.`,
  category: "Pick one of the store's categories.",
  tagsList: 'Tags must be a list.',
  tag: `A tag is 1 to ${STORE_LIMITS.tagChars} characters, without commas.`,
  tagCount: `A model can have ${STORE_LIMITS.tags} tags at most.`,
  madeWith: "Say what made the model: a generator's id, ai-builder or handmade.",
  nothingToChange: 'Nothing to change.',
  onlyCard: 'Only the card and the status can be changed.',
  status: 'An item is published or hidden.',
  itemId: "That isn't a model in the store.",
  picture: 'The picture must be a PNG or WebP image of 2 MB at most.',
  notGlb: 'Only .glb models can go in the store. Export this one as a .glb first.',
  notWholeGlb: "The .glb isn't the length its header gives: it is cut short or has bytes past its end.",
} as const;

/**
 * Given to hasControl for descriptions alone, which may run over several lines; titles and tags
 * are tested without this list.
 */
const DESCRIPTION_CONTROLS = ['\t', '\n', '\r'];

/**
 * A value that isn't text becomes '' and fails the length test. Length is taken after trimming, in
 * code points rather than UTF-16 units, so '  Crate ' counts 5 and comes back as 'Crate'.
 */
export function checkTitle(value: unknown): StoreResult<string> {
  const title = typeof value === 'string' ? value.trim() : '';
  const length = codePoints(title);
  if (length < 1 || length > STORE_LIMITS.titleChars || hasControl(title)) return fail('bad_input', CARD_TEXTS.title);
  return ok(title);
}

export function checkDescription(value: unknown): StoreResult<string> {
  // Only a left-out description turns into ''. Null is refused on the next line, while text of
  // nothing but spaces passes and comes back empty.
  if (value === undefined) return ok('');
  if (typeof value !== 'string') return fail('bad_input', CARD_TEXTS.description);
  const description = value.trim();
  if (codePoints(description) > STORE_LIMITS.descriptionChars || hasControl(description, DESCRIPTION_CONTROLS)) {
    return fail('bad_input', CARD_TEXTS.description);
  }
  return ok(description);
}

export function checkCategory(value: unknown): StoreResult<StoreCategory> {
  return isStoreCategory(value) ? ok(value) : fail('bad_input', CARD_TEXTS.category);
}

/**
 * One bad entry refuses the list instead of being dropped. Comparison is by exact text after
 * trimming, so ['wood', ' wood ', 'Wood'] answers ['wood', 'Wood'].
 */
export function checkTags(value: unknown): StoreResult<string[]> {
  if (!Array.isArray(value)) return fail('bad_input', CARD_TEXTS.tagsList);
  const tags: string[] = [];
  for (const entry of value) {
    const tag = typeof entry === 'string' ? entry.trim() : '';
    const length = codePoints(tag);
    if (length < 1 || length > STORE_LIMITS.tagChars || tag.includes(',') || hasControl(tag)) return fail('bad_input', CARD_TEXTS.tag);
    if (!tags.includes(tag)) tags.push(tag);
  }
  // Counted after repeats are gone, so a list longer than the limit still passes when its distinct
  // tags fit.
  return tags.length > STORE_LIMITS.tags ? fail('bad_input', CARD_TEXTS.tagCount) : ok(tags);
}

/**
 * Unlike the title, the text is not trimmed: it is tested and returned exactly as sent.
 */
export function checkMadeWith(value: unknown): StoreResult<string> {
  return typeof value === 'string' && MADE_WITH.test(value) ? ok(value) : fail('bad_input', CARD_TEXTS.madeWith);
}

/**
 * Runs the checks in turn and hands back the first failure, so the page hears of one problem at a
 * time. Fields not named here are left out of the card without a refusal, whereas checkPatch
 * refuses unknown keys.
 */
export function checkCard(input: Record<string, unknown>): StoreResult<StoreCard> {
  const title = checkTitle(input.title);
  if (!title.ok) return title;
  const description = checkDescription(input.description);
  if (!description.ok) return description;
  const category = checkCategory(input.category);
  if (!category.ok) return category;
  // Missing or null tags stand for an empty list here. In a patch, null reaches checkTags itself
  // and is refused.
  const tags = checkTags(input.tags ?? []);
  if (!tags.ok) return tags;
  const madeWith = checkMadeWith(input.madeWith);
  if (!madeWith.ok) return madeWith;
  return ok({ title: title.value, description: description.value, category: category.value, tags: tags.value, madeWith: madeWith.value });
}

/**
 * Serves as both the list of changeable fields and their checks: a key added here becomes
 * patchable at once.
 */
const PATCH_CHECKS: Record<string, (value: unknown) => StoreResult<unknown>> = {
  title: checkTitle,
  description: checkDescription,
  category: checkCategory,
  tags: checkTags,
  madeWith: checkMadeWith,
  status: (value) => (value === 'published' || value === 'hidden' ? ok(value) : fail('bad_input', CARD_TEXTS.status)),
};

export function checkPatch(value: unknown): StoreResult<StorePatch> {
  if (!isRecord(value) || Array.isArray(value)) return fail('bad_input', CARD_TEXTS.nothingToChange);
  const keys = Object.keys(value);
  // Unknown keys are looked for before the values are checked, so one stray key refuses the patch
  // even beside good ones. Object.hasOwn keeps inherited names such as 'constructor' from passing
  // as fields.
  if (keys.length === 0 || keys.some((key) => !Object.hasOwn(PATCH_CHECKS, key))) return fail('bad_input', CARD_TEXTS.onlyCard);
  const patch: Record<string, unknown> = {};
  for (const key of keys) {
    const checked = PATCH_CHECKS[key](value[key]);
    if (!checked.ok) return checked;
    // Stores the check's answer, not the raw input, so trimming and dropped repeats carry over
    // into the patch.
    patch[key] = checked.value;
  }
  return ok(patch as StorePatch);
}

export function itemIdOf(value: unknown): StoreResult<string> {
  return typeof value === 'string' && UUID.test(value) ? ok(value) : fail('bad_input', CARD_TEXTS.itemId);
}

export type PictureType = 'image/png' | 'image/webp';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/**
 * Judges by the leading bytes alone and doesn't decode the image. The length tests ask for at
 * least one byte beyond the signature. In WebP, bytes 4 to 7 hold the RIFF size, which varies by
 * file, so they are skipped.
 */
export function pictureType(bytes: Uint8Array): PictureType | null {
  if (bytes.length > 8 && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return 'image/png';
  if (bytes.length > 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

const PICTURE_DATA_URL = /^data:(image\/png|image\/webp);base64,([A-Za-z0-9+/=\s]*)$/;

/**
 * Answers null for every refusal, leaving the caller to word the failure.
 */
export function pictureFromDataUrl(value: unknown): { type: PictureType; bytes: Uint8Array } | null {
  if (typeof value !== 'string') return null;
  // Bound the work before decoding: base64 of 2 MB with generous white space.
  if (value.length > STORE_LIMITS.thumbBytes * 2 + 64) return null;
  const match = PICTURE_DATA_URL.exec(value);
  if (!match) return null;
  // White space is let through by the pattern and removed here. The outer Uint8Array copies the
  // decoded bytes into a buffer of their own size, apart from Node's shared Buffer pool.
  const bytes = new Uint8Array(Buffer.from(match[2].replace(/\s+/g, ''), 'base64'));
  // This is the exact size test. The earlier one on the text is loose, since base64 needs about 4
  // characters for 3 bytes and that test allows 2 for 1.
  if (bytes.length < 1 || bytes.length > STORE_LIMITS.thumbBytes) return null;
  // The declared type must agree with the bytes: a PNG labelled image/webp answers null.
  return pictureType(bytes) === match[1] ? { type: match[1] as PictureType, bytes } : null;
}

/**
 * Null from either method means there is no model to read, and checkModel answers both with the
 * caller's missing text.
 */
export interface ModelSource {
  size(): Promise<number | null>;
  read(limit: number): Promise<Uint8Array | null>;
}

/**
 * These are the same bytes the checks ran on, so a caller that keeps them needs no second read
 * that could differ.
 */
export interface CheckedModel {
  bytes: Uint8Array;
  triangles: number;
}

/**
 * Reports an unreadable model by rejecting, which wholeModel turns into a bad_model failure.
 */
export type TriangleCount = (bytes: Uint8Array) => Promise<number>;

/**
 * The one rule a model meets at import, publish and get: a GLB exactly as long as its
 * header says, which the glTF reader reads. Answers its triangle count. The reader itself
 * takes a padded file, so the length is tested before it.
 */
export async function wholeModel(bytes: Uint8Array, countTriangles: TriangleCount, readError: (error: unknown) => string): Promise<StoreResult<number>> {
  if (!isGlb(bytes)) return fail('bad_model', CARD_TEXTS.notGlb);
  // The length failure goes through readError as well, so the caller words it the same way as the
  // reader's own errors.
  if (!isWholeGlb(bytes)) return fail('bad_model', readError(new Error(CARD_TEXTS.notWholeGlb)));
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection get
    // past the catch.
    return ok(await countTriangles(bytes));
  } catch (error) {
    return fail('bad_model', readError(error));
  }
}

/** The model file checks: present, within 50 MB, a whole model (above). */
export async function checkModel(
  source: ModelSource,
  missingText: string,
  countTriangles: TriangleCount,
  readError: (error: unknown) => string,
): Promise<StoreResult<CheckedModel>> {
  // Asked before reading, so an oversized model is refused without being loaded into memory.
  const size = await source.size();
  if (size === null) return fail('bad_model', missingText);
  if (size > STORE_LIMITS.modelBytes) return fail('too_large');
  const bytes = await source.read(STORE_LIMITS.modelBytes);
  if (bytes === null) return fail('bad_model', missingText);
  // Tested again on what was really read, because the source can grow between size() and read().
  if (bytes.length > STORE_LIMITS.modelBytes) return fail('too_large');
  const triangles = await wholeModel(bytes, countTriangles, readError);
  return triangles.ok ? ok({ bytes, triangles: triangles.value }) : triangles;
}
