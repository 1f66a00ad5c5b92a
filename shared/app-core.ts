/**
 * Records of the application core that both processes use: the close guard's question and
 * answers, kept deep links, the hosted model's lock-status read, and the page's builder of
 * local-file addresses.
 */

/** The close guard's question to the page. */
export interface WindowCloseRequest {
  id: number;
  /** Present, and true, only while the update service closes the application. */
  installingUpdate?: true;
}

/** The page's answers: "ack" at once, then the decision. */
export type WindowCloseReply = { id: number; phase: 'ack' } | { id: number; close: boolean };

export type DeepLinkChannel = 'payment-success' | 'payment-cancelled' | 'auth-confirm';

export type PendingDeepLink =
  | { channel: 'payment-success'; payload: { sessionId: string | null } }
  | { channel: 'payment-cancelled'; payload?: undefined }
  | { channel: 'auth-confirm'; payload: { tokenHash: string | null; type: string } };

export interface LockStatusAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
  retryAfterSec?: number;
}

export interface WindowBoundsAnswer {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type SuccessAnswer = { success: true } | { success: false; error: string };

export type LoadLocalFileAnswer = { success: true; data: Uint8Array } | { success: false; error: string };

const WINDOWS_DRIVE = /^[A-Za-z]:$/;

/**
 * A path as an "app:///" address: backslashes become slashes and each path segment is
 * percent-encoded, so names holding "#", "?" or "%" still name their own file. A Windows
 * drive letter stays as written right after the three slashes.
 */
export function pathToAppUrl(filePath: string): string {
  const segments = String(filePath).replace(/\\/g, '/').split('/');
  const encoded = segments.map((segment, index) =>
    index <= 1 && WINDOWS_DRIVE.test(segment) ? segment : encodeURIComponent(segment),
  );
  // An absolute POSIX path starts with "/": its empty first segment is dropped, since
  // "app:///" already ends with one.
  const joined = encoded.join('/');
  return `app:///${joined.startsWith('/') ? joined.slice(1) : joined}`;
}
