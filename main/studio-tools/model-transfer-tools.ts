/**
 * Moves bytes between Studio and this computer: rbxm export to a confined file, rbxm import
 * from a confined file, a checked download or inline base64, and viewport screenshots
 * encoded as PNG or JPEG within the inline size limit.
 */
import * as dns from 'node:dns';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { isPrivateAddress, pinnedFetch, type CheckedUrl, type ResolvedAddress } from '../core/url-guards';
import { DiagnosticsTools } from './diagnostics-tools';
import { encodeImageFromRgbaResponse } from './image-codec';
import { confineLocalPath } from './local-path-guard';
import { MAX_INLINE_IMAGE_BYTES } from './support';
import { confineWritePath } from './write-path-guard';
import type { ToolResult } from './tool-result';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import { isClientRole } from './bridge-common';

/**
 * 50 MiB. Applied twice: to the declared content-length, then to the bytes as they arrive.
 */
export const RBXM_DOWNLOAD_CAP_BYTES = 52_428_800;
/**
 * One deadline for the whole chain of requests and the body; it does not restart at a redirect.
 */
const RBXM_DOWNLOAD_TIMEOUT_MS = 60_000;
const RBXM_MAX_REDIRECTS = 5;
const DEFAULT_QUALITY = 92;
/**
 * Floor for the automatic reduction only; a caller may still ask for a lower quality, down to 1.
 */
const MIN_REDUCED_QUALITY = 25;
const QUALITY_STEP = 20;
/**
 * The raw plugin error is appended directly, so the text has to end with its separator.
 */
const MULTIPLAYER_TEXTURE_ERROR =
  'Screenshot capture reached the multiplayer client, but Roblox returned a temporary screenshot texture that the edit peer cannot read in StudioTestService multiplayer sessions. Regular solo_playtest capture works because the temporary rbxtemp:// handle is readable from the edit process; multiplayer client handles appear to be scoped to the client process. Raw error: ';
/**
 * Starts with a full stop because it is joined straight onto the size description or the reduction
 * note.
 */
const COORDINATE_NOTE =
  '. For simulate_mouse_input, x/y are pixel coordinates in this exact image with (0,0) at the top-left; it is not downscaled, so use coordinates as you read them off the image.';

type Rec = Record<string, unknown>;
/**
 * Check success before reading the rest: a failure carries only an error, while a success holds
 * the image and a ready-made message for the reply.
 */
export type CaptureOutcome =
  | {
      success: true;
      width: number;
      height: number;
      format: 'png' | 'jpeg';
      /**
       * The quality finally used, after clamping and any reduction; absent for png.
       */
      quality?: number;
      note: string;
      /**
       * Plain base64 of the encoded image, without a data URL prefix.
       */
      data: string;
      mimeType: string;
      message: string;
    }
  | { success: false; error: string };

/** Name resolution and the pinned connection of the rbxm download; tests reach a loopback fake. */
export interface RemoteFetchDeps {
  lookup: (host: string) => Promise<ResolvedAddress[]>;
  /**
   * Must return a 3xx response unfollowed, since the caller checks the host of every hop. It
   * receives the addresses that passed the check together with the URL.
   */
  transport: (checked: CheckedUrl, init?: RequestInit) => Promise<Response>;
}

const systemFetchDeps: RemoteFetchDeps = {
  // Asks for all addresses, not just the first, because the host check has to see every one of
  // them.
  lookup: async (host) =>
    (await dns.promises.lookup(host, { all: true, verbatim: true })).map((e) => ({
      address: e.address,
      family: e.family === 6 ? 6 : 4,
    })),
  transport: pinnedFetch,
};

/**
 * Null or undefined means edit. Any other value throws here, before Studio is contacted.
 */
function studioTarget(target: unknown, tool: string): string {
  const role = target ?? 'edit';
  if (role !== 'edit' && role !== 'server')
    throw new Error(`${tool} target must be "edit" or "server" (got: ${String(role)})`);
  return role;
}

/**
 * Invalid arguments throw, whereas errors reported by the plugin, disk failures and failed
 * downloads come back as a result with an error field. Code that calls these methods has to handle
 * both.
 */
export class ModelTransferTools extends DiagnosticsTools {
  /**
   * Read again at every hop, so a replacement set on the instance applies from the next request.
   */
  remoteFetchDeps: RemoteFetchDeps = systemFetchDeps;

  /**
   * Validates the arguments, asks the plugin for the model as base64, and only then confines the
   * path and writes the decoded bytes.
   */
  async exportRbxm(
    instancePaths: unknown,
    outputPath: unknown,
    target: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (!Array.isArray(instancePaths) || instancePaths.length === 0)
      throw new Error('instance_paths must be a non-empty array for export_rbxm');
    if (typeof outputPath !== 'string' || outputPath === '')
      throw new Error('output_path is required for export_rbxm');
    const role = studioTarget(target, 'export_rbxm');
    const answer = await this._callSingle(
      '/api/export-rbxm',
      { instance_paths: instancePaths },
      role,
      instance_id,
    );
    const record = isRecord(answer) ? answer : {};
    if (record.error !== undefined) return this._textResult({ error: record.error });
    if (typeof record.base64 !== 'string' || record.base64 === '')
      return this._textResult({ error: 'plugin returned no base64 payload' });
    const bytes = Buffer.from(record.base64, 'base64');
    // Kept outside the try block, so a refused path surfaces as a thrown error and is not reported
    // as a failed write.
    const resolved = confineWritePath(outputPath, 'output_path', this.fileRoots);
    try {
      // The output path may name folders that do not exist yet, as in models/a.rbxm.
      fs.mkdirSync(path.dirname(resolved), { recursive: true });
      fs.writeFileSync(resolved, bytes);
    } catch (error) {
      return this._textResult({ error: `failed to write ${resolved}: ${errorMessage(error)}` });
    }
    // The plugin's own count wins; without one, the number of requested paths is reported, which
    // need not equal the instances found.
    const count = typeof record.instance_count === 'number' ? record.instance_count : instancePaths.length;
    return this._textResult({ bytes_written: bytes.length, instance_count: count, output_path: resolved });
  }

  /**
   * Turns one of three sources into bytes plus a label, then sends both to the plugin in a single
   * request, so the plugin side never sees which kind of source was used except through the label.
   */
  async importRbxm(
    source: unknown,
    parentPath: unknown,
    target: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (!isRecord(source)) throw new Error('source is required for import_rbxm');
    if (typeof parentPath !== 'string' || parentPath === '')
      throw new Error('parent_path is required for import_rbxm');
    const role = studioTarget(target, 'import_rbxm');
    // Tests for presence, not value: { path: "a", url: null } counts as two sources and is
    // refused.
    const present = (['path', 'url', 'base64'] as const).filter((field) => field in source);
    if (present.length !== 1) {
      throw new Error(
        `source must contain exactly one of { path, url, base64 } (got: ${present.length ? present.join(', ') : 'none'})`,
      );
    }
    let bytes: Buffer;
    let label: string;
    if (present[0] === 'path') {
      const resolved = confineLocalPath(String(source.path), 'source.path', this.fileRoots);
      try {
        bytes = fs.readFileSync(resolved);
      } catch (error) {
        return this._textResult({ error: `failed to read ${resolved}: ${errorMessage(error)}` });
      }
      label = resolved;
    } else if (present[0] === 'url') {
      const fetched = await this.downloadRbxm(String(source.url));
      if ('error' in fetched) return this._textResult(fetched);
      bytes = fetched.bytes;
      label = String(source.url);
    } else {
      const text = String(source.base64);
      // Buffer.from skips characters it does not know instead of throwing, so bad text has to be
      // caught first. Whitespace is allowed and up to two padding signs may end the text; "a-b"
      // fails on the hyphen.
      if (!/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(text))
        return this._textResult({ error: 'base64 decode failed: the text is not base64' });
      bytes = Buffer.from(text, 'base64');
      label = `base64(${bytes.length}B)`;
    }
    // Encoding again from the bytes gives the plugin uniform base64, without whitespace the caller
    // may have included.
    const answer = await this._callSingle(
      '/api/import-rbxm',
      { base64: bytes.toString('base64'), parent_path: parentPath, source_label: label },
      role,
      instance_id,
    );
    return this._textResult(answer);
  }

  /** Refuses loopback, private and link-local hosts, also after every redirect. */
  private async checkDownloadHost(url: URL): Promise<CheckedUrl> {
    // URL keeps the brackets around an IPv6 host, but net.isIP needs them gone: [::1] becomes ::1.
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const refused = () => new Error(`${url.origin} is a local or private address`);
    // These names are refused by spelling alone, without asking the resolver.
    if (
      host === 'localhost' ||
      host.endsWith('.localhost') ||
      host.endsWith('.local') ||
      host.endsWith('.internal')
    )
      throw refused();
    const literal = net.isIP(host);
    const addresses: ResolvedAddress[] = literal
      ? [{ address: host, family: literal === 6 ? 6 : 4 }]
      : await this.remoteFetchDeps.lookup(host);
    if (addresses.length === 0) throw new Error(`could not resolve ${host}`);
    // One private address is enough to refuse the host, since a connection might pick any address
    // in the list.
    if (addresses.some((entry) => isPrivateAddress(entry.address))) throw refused();
    return { url, addresses };
  }

  /**
   * Reports its failures as an error value, so the import can return them unchanged. The text the
   * caller gave is quoted in fetch errors, even when a redirect led elsewhere.
   */
  private async downloadRbxm(text: string): Promise<{ bytes: Buffer } | { error: string }> {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return { error: `import_rbxm url is not a valid URL: ${text}` };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return { error: `import_rbxm url must use http(s); got ${url.protocol}` };
    // Created once outside the loop so that all hops and the body share the same time budget.
    const signal = AbortSignal.timeout(RBXM_DOWNLOAD_TIMEOUT_MS);
    try {
      let response: Response | undefined;
      // Ends only by break or throw. Hops 0 to 4 may each follow a redirect; a redirect at hop 5
      // throws, so at most six requests are made.
      for (let hop = 0; ; hop++) {
        // The host check finishes before the transport is called, and it runs again for each
        // redirect target.
        response = await this.remoteFetchDeps.transport(await this.checkDownloadHost(url), {
          method: 'GET',
          signal,
        });
        const location = response.headers.get('location');
        // A 3xx without a location also leaves the loop and is then reported by its status, as it
        // is not ok.
        if (response.status < 300 || response.status >= 400 || !location) break;
        // An unread body could keep the connection occupied, so it is dropped before moving on.
        await response.body?.cancel();
        if (hop >= RBXM_MAX_REDIRECTS) throw new Error('too many redirects');
        url = new URL(location, url);
        // The scheme test above saw only the first URL. This throw is caught below and becomes a
        // fetch failure message.
        if (url.protocol !== 'http:' && url.protocol !== 'https:')
          throw new Error(`redirect to ${url.protocol} refused`);
      }
      if (!response.ok) {
        await response.body?.cancel();
        // The body is not echoed: it may hold whatever a misused address answers.
        return { error: `fetch ${text} returned ${response.status}` };
      }
      // A missing header gives Number(null), which is 0, and a malformed one gives NaN. Both pass
      // here and leave the limit to the counting loop.
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > RBXM_DOWNLOAD_CAP_BYTES) {
        await response.body?.cancel();
        return {
          error: `fetch ${text}: content-length ${declared} exceeds ${RBXM_DOWNLOAD_CAP_BYTES} byte cap`,
        };
      }
      const chunks: Buffer[] = [];
      let total = 0;
      if (response.body) {
        // Counts what really arrives, because the declared length may be absent or wrong. Reading
        // stops at the first chunk that crosses the cap, so no more than that chunk is held beyond
        // it.
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.length;
          chunks.push(Buffer.from(value));
          if (total > RBXM_DOWNLOAD_CAP_BYTES) {
            await reader.cancel();
            return {
              error: `fetch ${text}: downloaded ${total} bytes exceeds ${RBXM_DOWNLOAD_CAP_BYTES} byte cap`,
            };
          }
        }
      }
      return { bytes: Buffer.concat(chunks, total) };
    } catch (error) {
      // Gathers lookup errors, refused hosts, the timeout and redirect errors into one message
      // form.
      return { error: `fetch ${text} failed: ${errorMessage(error)}` };
    }
  }

  /**
   * Fetches raw pixels from Studio and encodes them here. A client needs two requests, begin on
   * the client and read on the edit peer; any other role is captured from edit in one.
   */
  async _captureViewportImage(
    instanceId: string,
    role: string,
    format: unknown,
    quality: unknown,
  ): Promise<CaptureOutcome> {
    const isClient = isClientRole(role);
    let answer: Rec;
    if (isClient) {
      const begin = await this.client.request('/api/capture-begin', {}, instanceId, role);
      const beginRecord = isRecord(begin) ? begin : {};
      if (beginRecord.error !== undefined) return { success: false, error: String(beginRecord.error) };
      if (!beginRecord.contentId)
        return { success: false, error: 'Screenshot capture failed: no content id returned from client.' };
      // The content id is the only link between the two steps, and this request goes to edit
      // although the capture started on the client.
      const read = await this.client.request(
        '/api/capture-read',
        { contentId: beginRecord.contentId },
        instanceId,
        'edit',
      );
      answer = isRecord(read) ? read : {};
    } else {
      const shot = await this.client.request('/api/capture-screenshot', {}, instanceId, 'edit');
      answer = isRecord(shot) ? shot : {};
    }
    if (answer.error !== undefined) {
      const error = String(answer.error);
      // The multiplayer query comes last, so it is made only for a client capture whose error has
      // the matching text.
      if (
        isClient &&
        error.includes('Failed to load texture, unexpected format') &&
        (await this._isMultiplayerTestRunning(instanceId))
      ) {
        return { success: false, error: MULTIPLAYER_TEXTURE_ERROR + error };
      }
      return { success: false, error };
    }
    // Zero counts as missing too, so the encoder is not given an empty image.
    if (!answer.width || !answer.height)
      return { success: false, error: 'Screenshot response missing dimensions.' };
    const chosen: 'png' | 'jpeg' = format === 'png' ? 'png' : 'jpeg';
    // Fractions are rounded down before clamping: 250 becomes 100 and 0.5 becomes 1. A value that
    // is not a finite number, including the string "80", gives 92.
    let q =
      typeof quality === 'number' && Number.isFinite(quality)
        ? Math.min(100, Math.max(1, Math.floor(quality)))
        : DEFAULT_QUALITY;
    let encoded = encodeImageFromRgbaResponse(answer, chosen, q);
    let note = '';
    // Compares the encoded bytes before base64, which makes them about a third longer.
    if (encoded.buffer.length > MAX_INLINE_IMAGE_BYTES) {
      // PNG is lossless and has no quality to lower, so the caller is told the size instead.
      if (chosen === 'png') {
        const mb = (encoded.buffer.length / 1_048_576).toFixed(1);
        return {
          success: false,
          error: `PNG screenshot is ${mb}MB, over the ~6MB inline image limit. Use the default jpeg format (optionally with a "quality" value) or make the Studio window smaller for a lossless capture.`,
        };
      }
      // From 92 the steps are 72, 52, 32 and 25. Each pass encodes from the original pixels, so
      // losses do not build up.
      while (encoded.buffer.length > MAX_INLINE_IMAGE_BYTES && q > MIN_REDUCED_QUALITY) {
        q = Math.max(MIN_REDUCED_QUALITY, q - QUALITY_STEP);
        encoded = encodeImageFromRgbaResponse(answer, chosen, q);
      }
      note = ` — auto-reduced to q${q} to fit the inline size limit; enlarge the Studio window or capture a smaller region for finer detail`;
    }
    const width = Number(answer.width);
    const height = Number(answer.height);
    const described = chosen === 'png' ? 'png' : `jpeg q${q}`;
    return {
      success: true,
      width,
      height,
      format: chosen,
      ...(chosen === 'jpeg' ? { quality: q } : {}),
      note,
      data: encoded.buffer.toString('base64'),
      mimeType: encoded.mimeType,
      message: `Screenshot ${width}x${height}px (${described})${note}${COORDINATE_NOTE}`,
    };
  }

  /**
   * Uses the client of a running playtest when the runtime has one, otherwise the edit viewport.
   */
  async captureScreenshot(instance_id: unknown, format: unknown, quality: unknown): Promise<ToolResult> {
    const runtime = this._resolveRuntime(instance_id);
    const outcome = await this._captureViewportImage(
      runtime.instanceId,
      runtime.clientRole ?? 'edit',
      format,
      quality,
    );
    // A failure is returned as plain text with no image item, not as a JSON error field.
    if (!outcome.success) return { content: [{ type: 'text', text: outcome.error }] };
    return {
      content: [
        { type: 'text', text: outcome.message },
        { type: 'image', data: outcome.data, mimeType: outcome.mimeType },
      ],
    };
  }
}
