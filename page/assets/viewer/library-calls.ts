/** The Viewer's calls of the asset library's channels, each answering instead of throwing. */
import { bridge } from '../../api';
import { errorMessage } from '../../../shared/errors';
import { isRecord } from '../../../shared/records';
import type { StoredAsset } from '../../shell/store/types';

/**
 * Checking success narrows the type: the error text exists only on a failed answer, the extra
 * fields of T only on a good one.
 */
export type LibraryAnswer<T = object> = ({ success: true } & T) | { success: false; error: string };

/**
 * Entries of the manifest with absolute paths (entries that aren't records are dropped), or
 * the reason the main process could not read the list, which it left as it was.
 */
export async function loadLibrary(): Promise<{ assets: StoredAsset[] } | { unreadable: string }> {
  const load = bridge().loadAssets;
  // A missing channel throws, and a rejected load passes through too; only an unreadable list
  // comes back as an answer, so callers handle both ways.
  if (!load) throw new Error('Failed to load assets');
  const answer: unknown = await load();
  if (isRecord(answer) && answer.unreadable === true) return { unreadable: typeof answer.error === 'string' ? answer.error : '' };
  // Takes a bare array or a record with an assets array; an answer of another shape counts as an
  // empty list.
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.assets) ? answer.assets : [];
  // Only the id is checked to be a string, so other fields may still be missing or of another
  // type, which is why library-view reads names, prompts and times defensively.
  return { assets: list.filter((entry): entry is StoredAsset => isRecord(entry) && typeof entry.id === 'string') };
}

/**
 * An absent, non-string or empty error gives the fallback, so a toast never comes out blank.
 */
function failure(answer: unknown, fallback: string): { success: false; error: string } {
  const error = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback;
  return { success: false, error };
}

export async function deleteLibraryAsset(id: string): Promise<LibraryAnswer> {
  try {
    // Without the channel the optional call gives undefined, which is no record and so ends as a
    // failure with the fallback text.
    const answer: unknown = await bridge().deleteAsset?.(id);
    return isRecord(answer) && answer.success === true ? { success: true } : failure(answer, 'Failed to delete asset');
  } catch (error) {
    return { success: false, error: errorMessage(error, 'Failed to delete asset') };
  }
}

export { renameAsset } from '../asset-savers';

export async function revealFile(path: string, fallback: string): Promise<LibraryAnswer> {
  try {
    const answer: unknown = await bridge().revealAsset?.(path);
    return isRecord(answer) && answer.success === true ? { success: true } : failure(answer, fallback);
  } catch (error) {
    return { success: false, error: errorMessage(error, fallback) };
  }
}

/**
 * The clipboard write can be refused, for example without permission or focus; that becomes false.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
