/**
 * The Animation tab's exports: a generated animated model downloaded into the staging
 * folder under the character's name (at most 100 MiB, nothing written on failure), and a
 * rigged model uploaded to Roblox as a "Model" asset with the saved key.
 */
import * as fsp from 'node:fs/promises';
import { errorMessage } from '../../shared/errors';
import { safeFileInFolder } from './safe-names';
import { writeWhole } from './staging';
import { ROBLOX_MODEL_POLL, ROBLOX_UPLOAD_MAX_BYTES, uploadFileStem, uploadRobloxAsset, type OpenCloudRoad } from './roblox-uploads';

/**
 * Limits silence rather than total time: a slow download may run longer than this, as long as data
 * keeps arriving.
 */
export const DOWNLOAD_IDLE_MS = 60_000;
export const ANIMATED_DOWNLOAD_MAX_BYTES = 100 * 1024 * 1024;

/**
 * The URL that `assertSafeDownloadUrl` resolves to is the one fetched, and a rejection there ends
 * the staging before any folder is made. `idleMs` and `maxBytes` replace the two constants above
 * when given.
 */
export interface StageDeps {
  assertSafeDownloadUrl: (url: string) => Promise<URL>;
  stagingPath: () => string;
  log: { debug(prefix: string, ...values: unknown[]): void; debugError(prefix: string, ...values: unknown[]): void };
  idleMs?: number;
  maxBytes?: number;
}

const tooLarge = (max: number) => new Error(`The animated model is larger than ${Math.round(max / 1_048_576)} MB, so it wasn't staged.`);

/**
 * Collects the body in memory and returns it only when complete, so the caller has nothing to
 * write after a failure. The size is tested twice: first against the declared length, then against
 * the bytes that really arrive.
 */
async function download(url: URL, deps: StageDeps): Promise<Buffer> {
  const max = deps.maxBytes ?? ANIMATED_DOWNLOAD_MAX_BYTES;
  const idleMs = deps.idleMs ?? DOWNLOAD_IDLE_MS;
  const controller = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  let timedOut = false;
  // Restarts the idle countdown. Clearing the previous timer first leaves one timer running at a
  // time.
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, idleMs);
  };
  // Armed before the request, so the wait for the response headers is limited too.
  arm();
  try {
    // With `manual`, a redirect is not followed: it fails the status test below, so no address is
    // requested except the one that passed the check.
    const response = await fetch(url, { redirect: 'manual', signal: controller.signal });
    if (response.status !== 200) {
      // Cancelling gives up the unread body. A failure to cancel is swallowed so that the caller
      // still sees the status error.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Failed to download model: ${response.status}`);
    }
    // An absent header gives `Number(null)`, which is 0, and an unreadable one gives NaN. Both get
    // past this test and leave the limit to the running count below.
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > max) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge(max);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    while (reader) {
      arm();
      const { done, value } = await reader.read();
      if (done || !value) break;
      // Counted before the chunk is kept. A body of exactly `max` bytes passes; one byte more
      // cancels the read and fails.
      total += value.byteLength;
      if (total > max) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge(max);
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  } catch (error) {
    // The abort surfaces as a rejected fetch or read, so the flag is what tells an idle timeout
    // from other failures. The first error is kept as the cause.
    if (timedOut) throw new Error('Animated-model download timed out after 60s', { cause: error });
    throw error;
  } finally {
    clearTimeout(idle);
  }
}

export async function stageAnimatedModel(deps: StageDeps, address: unknown, modelName: unknown): Promise<{ success: true; path: string } | { success: false; error: string }> {
  try {
    const url = await deps.assertSafeDownloadUrl(typeof address === 'string' ? address : '');
    const folder = deps.stagingPath();
    await fsp.mkdir(folder, { recursive: true });
    const target = safeFileInFolder(folder, modelName, { fallback: 'model', suffix: '_animated', extension: 'glb' });
    // The whole model is in memory before the write starts, so a failed download leaves at most
    // the empty staging folder behind.
    const bytes = await download(url, deps);
    await writeWhole(target.path, bytes);
    deps.log.debug('[Stage Animated Model]', 'Model saved to:', target.path);
    return { success: true, path: target.path };
  } catch (error) {
    deps.log.debugError('[Stage Animated Model]', 'Error:', error);
    return { success: false, error: errorMessage(error, 'Failed to stage animated model') };
  }
}

export interface RiggedUploadDeps {
  savedKey: () => Promise<string | undefined>;
  log: { debugError(prefix: string, ...values: unknown[]): void };
  road?: OpenCloudRoad;
}

export async function uploadRobloxModel(deps: RiggedUploadDeps, base64: unknown, modelName: unknown, userId: unknown): Promise<{ success: true; assetId: string } | { success: false; error: string }> {
  try {
    const key = await deps.savedKey();
    if (!key) throw new Error('Uploading a rigged character needs a Roblox key. Add one under Rigged character uploads, in Settings → Integration.');
    if (typeof userId !== 'string' || userId.trim() === '') {
      throw new Error(
        "Couldn't upload the rigged character: which Roblox account your key belongs to isn't known yet. Check the key under Rigged character uploads, in Settings → Integration.",
      );
    }
    // Base64 decoding in Node skips characters it doesn't know instead of throwing, so an empty
    // result is the sign of unusable input, including input that isn't text.
    const bytes = Buffer.from(typeof base64 === 'string' ? base64 : '', 'base64');
    if (bytes.byteLength === 0) throw new Error('Failed to decode model data.');
    if (bytes.byteLength > ROBLOX_UPLOAD_MAX_BYTES) throw new Error(`The model is ${(bytes.byteLength / 1_048_576).toFixed(1)} MB; Roblox takes uploads of up to 20 MB.`);
    const displayName = typeof modelName === 'string' && modelName.trim() !== '' ? modelName.trim() : 'PelkoModel';
    const assetId = await uploadRobloxAsset(
      { apiKey: key, creatorUserId: userId, assetType: 'Model', displayName, description: 'Uploaded by Brickloft', file: bytes, fileName: `${uploadFileStem(displayName)}.glb`, poll: ROBLOX_MODEL_POLL },
      deps.road,
    );
    return { success: true, assetId };
  } catch (error) {
    deps.log.debugError('[Animation Upload Model]', 'Error:', error);
    return { success: false, error: errorMessage(error, 'Failed to upload model to Roblox') };
  }
}
