/**
 * Downloads the installer to a file while hashing it with SHA-512, so the network is read
 * once and the file never read back; fails on a stall, a short body, a disk error or a
 * wrong digest, and never leaves a partial file behind.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import type { DownloadProgress } from '../../../shared/update';
import { httpsGet, type UpdateHttp } from './update-http';
import { errorMessage } from '../../../shared/errors';

/**
 * The longest allowed gap between two chunks, not a limit on the whole download: a slow body that
 * keeps delivering never hits it.
 */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const PROGRESS_HEARTBEAT_MS = 500;
/**
 * Codes that mark a failure as the disk's even when it did not come through the file's own error
 * event; `downloadVerified` checks a caught error against them.
 */
export const DISK_ONLY_CODES = ['ENOSPC', 'EDQUOT', 'EROFS', 'EIO'];

/**
 * `mismatch` is set only when the whole body arrived and its digest differed, so a caller can tell
 * that case from a network or disk failure.
 */
export type DownloadResult =
  | { ok: true; bytes: number }
  | { ok: false; error: string; mismatch?: { expected: string; received: string } };

export interface DownloadDeps {
  http?: UpdateHttp;
  now?: () => number;
  idleTimeoutMs?: number;
  heartbeatMs?: number;
  /** Opens the destination file; tests hand in a failing stream to stand for a full disk. */
  openFile?: (file: string) => Writable;
}

/** Decimal units: 1.5 MB from a million bytes up, whole KB below. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${Math.round(bytes / 1000)} KB`;
}

/**
 * Accepts any thrown value: null and undefined give undefined, and so does a code that is not a
 * string.
 */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** A failure's message, with its system code in brackets when the message lacks it. */
export function failureText(error: unknown): string {
  const message = errorMessage(error);
  const code = codeOf(error);
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

export const codeOrText = (error: unknown): string => codeOf(error) ?? failureText(error);

/**
 * The first call reports, and after it a call is dropped only when the whole percent is unchanged
 * and the heartbeat has not passed. With an unknown total the percentage stays 0, so the heartbeat
 * alone paces the reports.
 */
export function createProgressReporter(report: (progress: DownloadProgress) => void, now: () => number, heartbeatMs = PROGRESS_HEARTBEAT_MS) {
  let lastPercent: number | undefined;
  let lastAt = 0;
  return (bytesDownloaded: number, totalBytes: number) => {
    // Rounded down, so 999 of 1000 bytes shows 99 and 100 appears only once the full total is in.
    // The cap covers a body longer than its announced length.
    const percentage = totalBytes > 0 ? Math.min(100, Math.floor((bytesDownloaded / totalBytes) * 100)) : 0;
    const at = now();
    if (lastPercent !== undefined && percentage === lastPercent && at - lastAt < heartbeatMs) return;
    lastPercent = percentage;
    lastAt = at;
    report({ bytesDownloaded, totalBytes, percentage });
  };
}

/**
 * Reads in chunks, so a large installer is not held in memory. The digest is base64, the same form
 * `downloadVerified` compares.
 */
export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

class Stalled extends Error {}

/** Resolves when the stream can take more, or has gone. */
function drained(out: Writable): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed stream may have sent its "close" already, and waiting for it then would never
    // end.
    if (out.destroyed) return resolve();
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    // Whichever event comes first removes both listeners, so they don't pile up over many chunks.
    // Since a closed stream resolves too, the caller must check for a disk error afterwards.
    out.on('drain', done);
    out.on('close', done);
  });
}

/**
 * `expectedSha512` must be base64, since digests are compared as text. Failures come back as `ok:
 * false` with a sentence for the user, after `fail` has removed the file.
 */
export async function downloadVerified(
  address: string,
  destination: string,
  expectedSha512: string,
  listedSize: number | undefined,
  onProgress: (progress: DownloadProgress) => void,
  deps: DownloadDeps = {},
): Promise<DownloadResult> {
  const http = deps.http ?? httpsGet;
  const idleMs = deps.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const stop = new AbortController();
  let response: IncomingMessage | undefined;
  let stalled = false;
  let tornDown = false;
  let diskError: unknown;
  let received = 0;
  let expectedTotal = 0;
  let file: Writable | undefined;

  let timer: ReturnType<typeof setTimeout> | undefined;
  const armIdle = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      tornDown = true;
      // The abort ends a request still waiting for its response; destroying the response ends a
      // body already being read.
      stop.abort(new Stalled('stalled'));
      response?.destroy(new Stalled('stalled'));
    }, idleMs);
  };

  const fail = async (error: string, mismatch?: { expected: string; received: string }): Promise<DownloadResult> => {
    // The file is closed before it is removed, and the "close" listener is set before `destroy` so
    // the event can't be missed. The removal also runs when no file was opened yet, so a file
    // already at the destination goes too.
    if (file && !file.closed) {
      const closed = once(file, 'close').catch(() => undefined);
      file.destroy();
      await closed;
    }
    await fs.promises.rm(destination, { force: true }).catch(() => undefined);
    return { ok: false, error, ...(mismatch ? { mismatch } : {}) };
  };

  // Armed before the request, so a host that never answers counts as a stall as well.
  armIdle();
  try {
    response = await http(new URL(address), { signal: stop.signal });
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.resume();
      return await fail(`HTTP ${status}: Failed to download update`);
    }
    const declared = Number(response.headers['content-length']);
    const declaredLength = Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
    const listedLength = listedSize && listedSize > 0 ? listedSize : 0;
    // Completeness is held to the larger length, while progress prefers the declared one. With 80
    // MB declared and 100 MB listed, progress reaches 100 at 80 MB, yet the body is reported as
    // incomplete.
    expectedTotal = Math.max(declaredLength, listedLength);
    const progressTotal = declaredLength || listedLength;
    const report = createProgressReporter(onProgress, deps.now ?? Date.now, deps.heartbeatMs);
    const hash = createHash('sha512');

    const out = (deps.openFile ?? ((path) => fs.createWriteStream(path, { flags: 'w' })))(destination);
    file = out;
    const source = response;
    out.on('error', (error: Error) => {
      // Only the first cause is kept: an error that follows a teardown is its consequence.
      // Destroying the source makes the read loop below throw.
      if (diskError === undefined && !tornDown) diskError = error;
      tornDown = true;
      source.destroy(error);
    });

    for await (const chunk of source as AsyncIterable<Buffer>) {
      received += chunk.length;
      hash.update(chunk);
      armIdle();
      report(received, progressTotal);
      // Waiting here stops the loop from pulling more chunks, so a slow disk slows the network
      // instead of filling memory.
      if (!out.write(chunk)) await drained(out);
      if (diskError !== undefined) throw diskError;
    }
    out.end();
    await once(out, 'finish');
    if (diskError !== undefined) throw diskError;

    // Checked before the digest, because a cut-off body would fail that too and be reported as an
    // integrity failure instead of a download to retry.
    if (expectedTotal > 0 && received < expectedTotal) {
      return await fail(`The download was incomplete: ${formatBytes(received)} of ${formatBytes(expectedTotal)} arrived. Try again.`);
    }
    const digest = hash.digest('base64');
    if (digest !== expectedSha512) {
      return await fail('Update installer failed its integrity check (sha512 mismatch). Refusing to install.', {
        expected: expectedSha512,
        received: digest,
      });
    }
    return { ok: true, bytes: received };
  } catch (error) {
    // The order of these cases matters: a stall destroys the response, so the error caught here is
    // only its echo. Disk errors come next, since they destroy the response as well and would
    // otherwise read as a closed connection.
    if (stalled) {
      return await fail(
        `The download stalled: no data arrived for ${Math.round(idleMs / 1000)} seconds. Check your connection and try again.`,
      );
    }
    const fileError = diskError ?? (DISK_ONLY_CODES.includes(codeOf(error) ?? '') ? error : undefined);
    if (fileError !== undefined) {
      const code = codeOrText(fileError);
      const full = code === 'ENOSPC' || code === 'EDQUOT';
      return await fail(
        full
          ? `Couldn't save the update to disk (${code}): the disk is full. Free some space and try again.`
          : `Couldn't save the update to disk (${code}). Try again.`,
      );
    }
    if (response) {
      const amount = expectedTotal > 0 ? `${formatBytes(received)} of ${formatBytes(expectedTotal)}` : formatBytes(received);
      return await fail(`The connection closed after ${amount} had arrived. Try again.`);
    }
    return await fail(`Download error: ${failureText(error)}`);
  } finally {
    clearTimeout(timer);
  }
}
