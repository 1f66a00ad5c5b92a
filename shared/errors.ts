/** The one way a failure's text is read, and the one cancellation error. */

import { isRecord } from './records';

/**
 * The text of a failure: an error's (or error-like object's) non-empty `message`, or a thrown string.
 * Where there is none, the fallback; without a fallback, the value as a string.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  if (typeof error === 'string' && error !== '') return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  if (fallback !== undefined) return fallback;
  return error instanceof Error ? error.message : String(error);
}

/** The error a cancelled wait throws; callers tell it apart by its name. */
export function abortError(message = 'The operation was aborted.'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export const isAbortError = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';
