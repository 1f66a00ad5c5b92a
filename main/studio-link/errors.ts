/** The message of any failure, for log lines and events. */
export function errorMessage(error: unknown, fallback = 'Unknown error'): string {
  if (error instanceof Error) return error.message || fallback;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}
