/**
 * The release host's "latest.yml", read line by line (no YAML parser): version, the
 * installer's file url, the top-level SHA-512 in base64 and the file entry's size.
 */
import type { Logger } from '../../common/logger';
import { httpsGet, readBody, type UpdateHttp } from './update-http';
import { errorMessage } from '../../../shared/errors';
import { cutTrailingSlashes } from '../../../shared/slashes';

/**
 * Version, file url and digest are guaranteed by fetchLatestManifest, which throws without them;
 * the size may be absent.
 */
export interface LatestManifest {
  version: string;
  fileUrl: string;
  sha512: string;
  size?: number;
}

export const MANIFEST_TIMEOUT_MS = 10_000;
/**
 * Five redirects allow six requests at most; a sixth redirect is reported as an HTTP error.
 */
export const MAX_MANIFEST_REDIRECTS = 5;
const MANIFEST_ACCEPT = 'application/x-yaml, text/plain, */*';
const MAX_MANIFEST_BYTES = 1024 * 1024;

/**
 * Removes one quote at each end after trimming, without checking that they match: '1.2.3' in
 * single or double quotes gives 1.2.3.
 */
const unquote = (text: string): string => text.trim().replace(/^["']/, '').replace(/["']$/, '');

/**
 * Each field takes its first usable match, and what is not found stays undefined for the caller to
 * judge. Indentation carries meaning: sha512 must start its line, so the digest nested under a
 * file entry is passed over, while url must open a list item and size must be indented.
 */
export function parseLatestManifest(text: string): { version?: string; fileUrl?: string; sha512?: string; size?: number } {
  const found: { version?: string; fileUrl?: string; sha512?: string; size?: number } = {};
  for (const line of text.split(/\r?\n/)) {
    let match: RegExpExecArray | null;
    if (found.version === undefined && (match = /^version:\s*(.*)$/.exec(line))) found.version = unquote(match[1]);
    else if (found.fileUrl === undefined && (match = /^\s*-\s+url:\s*(.*)$/.exec(line))) found.fileUrl = unquote(match[1]);
    else if (found.sha512 === undefined && (match = /^sha512:\s*(.*)$/.exec(line))) found.sha512 = unquote(match[1]);
    else if (found.size === undefined && (match = /^[ \t]+size:\s*(\d+)[ \t]*$/.exec(line))) {
      const size = Number(match[1]);
      // A zero or a number too large to be exact is ignored, and a later size line may still fill
      // the field.
      if (Number.isSafeInteger(size) && size > 0) found.size = size;
    }
  }
  return found;
}

/** The installer's address: the release host's root, then the file url as one encoded path segment. */
export function artifactUrl(releaseBase: string, fileUrl: string): string {
  // Encoding turns a slash into %2F, so the file url stays a single segment: "a b/c.exe" becomes
  // "a%20b%2Fc.exe".
  return `${cutTrailingSlashes(releaseBase)}/${encodeURIComponent(fileUrl)}`;
}

/**
 * Marks failures whose message is already final, so that the catch in fetchLatestManifest passes
 * them on unchanged.
 */
export class ManifestError extends Error {}

/** Only https addresses on the release host are read, at every redirect too. */
export function isReleaseHostAddress(address: URL, releaseBase: string): boolean {
  return address.protocol === 'https:' && address.hostname.toLowerCase() === new URL(releaseBase).hostname.toLowerCase();
}

export async function fetchLatestManifest(
  releaseBase: string,
  deps: { http?: UpdateHttp; log: Pick<Logger, 'debugError'>; timeoutMs?: number },
): Promise<LatestManifest> {
  const http = deps.http ?? httpsGet;
  // One signal is created for the whole fetch and passed to each request, so redirects share the
  // time limit instead of renewing it.
  const signal = AbortSignal.timeout(deps.timeoutMs ?? MANIFEST_TIMEOUT_MS);
  let address = new URL(`${cutTrailingSlashes(releaseBase)}/latest.yml`);
  let text: string | undefined;
  try {
    for (let hop = 0; text === undefined; hop++) {
      // Checked at the top of the loop, before the request, so a redirect to another host is
      // refused without contacting it.
      if (!isReleaseHostAddress(address, releaseBase)) {
        deps.log.debugError('[App Update]', 'Refused a manifest address off the release host:', address.toString());
        throw new ManifestError('Failed to fetch update manifest');
      }
      const response = await http(address, { headers: { Accept: MANIFEST_ACCEPT }, signal });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A redirect without a location, or one past the limit, skips this branch and fails the
      // status check below.
      if (status >= 300 && status < 400 && location && hop < MAX_MANIFEST_REDIRECTS) {
        // Drains the unread body so that the connection can be released.
        response.resume();
        // The current address serves as the base, so a relative location works too.
        address = new URL(location, address);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw new ManifestError(`HTTP ${status}: Failed to fetch update manifest`);
      }
      text = (await readBody(response, MAX_MANIFEST_BYTES)).toString('utf8');
    }
  } catch (error) {
    if (error instanceof ManifestError) throw error;
    const message = errorMessage(error, 'Failed to fetch update manifest');
    // Network errors, timeouts and an unusable redirect address leave as ManifestError as well, so
    // callers have one type to handle.
    throw new ManifestError(message);
  }
  const parsed = parseLatestManifest(text);
  if (!parsed.version || !parsed.fileUrl) throw new ManifestError('Update manifest is missing version or file URL');
  if (!parsed.sha512) {
    deps.log.debugError('[App Update]', 'The update manifest has no sha512 digest; an update that cannot be verified is refused.');
    throw new ManifestError('Update manifest has no integrity digest (sha512). Refusing to update.');
  }
  return { version: parsed.version, fileUrl: parsed.fileUrl, sha512: parsed.sha512, ...(parsed.size ? { size: parsed.size } : {}) };
}
