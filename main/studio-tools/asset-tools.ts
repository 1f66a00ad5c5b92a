/**
 * Asset tools: Creator Store search, details and thumbnails through Roblox's web clients,
 * insert and preview through the plugin, model generation from a prompt or a reference
 * picture (uploaded first as a Decal), and uploads of a confined local file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRoutingFailure } from './bridge-common';
import { decodePngToRgba, rgbaToPng } from './image-codec';
import { confineLocalPath } from './local-path-guard';
import { PlaytestTools } from './playtest-tools';
import type { UploadRequest } from './roblox-web-clients';
import { RAZUDA_VAVAVUDAR_SOURCE_IMAGE_LABEL } from './support';
import { compactBody } from './tools-core';
import type { ToolResult } from './tool-result';
import { asRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

const NO_KEY_ERROR =
  'ROBLOX_OPEN_CLOUD_API_KEY environment variable is not set. Set it to use Creator Store asset tools.';
/**
 * The default wait for a model is two minutes, and a caller's timeout_ms may raise it to five. The
 * error text in _generateModel spells out 300000, so the upper limit and that message have to
 * change together.
 */
const GENERATE_TIMEOUT_MS = 120_000;
const GENERATE_TIMEOUT_MAX_MS = 300_000;
/**
 * Ten passes with a pause between them, not after the last, make nine pauses, so a lookup that
 * never succeeds spends at least 9 seconds waiting.
 */
const BACKING_IMAGE_PASSES = 10;
const BACKING_IMAGE_PAUSE_MS = 1000;
const RESOLVE_IMAGE_TIMEOUT_MS = 30_000;
const REFERENCE_FILE_NAME = 'generate-model-reference.png';
/**
 * Anchored at both ends, so "123" passes while "", "-5", "1.5" and "12a" fail. It has no g flag,
 * so repeated test calls carry no position over from one another.
 */
const DIGITS = /^\d+$/;

type Rec = Record<string, unknown>;

/**
 * Falsy ids count as missing: undefined, null, 0, NaN and an empty string. The string "0" is
 * truthy and goes through.
 */
const isMissingId = (value: unknown): boolean => !value;

/** Finds the image behind a Decal: the first Decal inside the loaded asset, its Texture's digits. */
export function resolveImageLuau(decalId: string): string {
  return `local InsertService = game:GetService("InsertService")
local ok, model = pcall(function() return InsertService:LoadAsset(${decalId}) end)
if not ok or not model then return nil end
local found = nil
for _, item in ipairs(model:GetDescendants()) do
  if item:IsA("Decal") then found = item break end
end
local digits = found and string.match(found.Texture, "%d+") or nil
model:Destroy()
return digits`;
}

export class AssetTools extends PlaytestTools {
  /** Where the creator ids are read, at call time; tests pass their own. */
  env: NodeJS.ProcessEnv = process.env;

  /**
   * An argument of the wrong type is passed on as undefined instead of being refused, so a
   * maxResults of "20" is treated like one that was not given. A missing key is answered as an
   * error result and does not throw.
   */
  async searchAssets(
    assetType: unknown,
    query: unknown,
    maxResults: unknown,
    sortBy: unknown,
    verifiedCreatorsOnly: unknown,
  ): Promise<ToolResult> {
    if (!this.openCloud.hasApiKey()) return this._textResult({ error: NO_KEY_ERROR });
    return this._textResult(
      await this.openCloud.searchAssets({
        searchCategoryType: typeof assetType === 'string' ? assetType : undefined,
        query: typeof query === 'string' ? query : undefined,
        maxPageSize: typeof maxResults === 'number' ? maxResults : undefined,
        sortCategory: typeof sortBy === 'string' ? sortBy : undefined,
        includeOnlyVerifiedCreators:
          typeof verifiedCreatorsOnly === 'boolean' ? verifiedCreatorsOnly : undefined,
      }),
    );
  }

  /**
   * A missing id throws, while missing credentials come back as an error result. The API key wins
   * when both credentials are set, and the cookie is used only without it.
   */
  async getAssetDetails(assetId: unknown): Promise<ToolResult> {
    if (isMissingId(assetId)) throw new Error('Asset ID is required for get_asset_details');
    const id = String(assetId);
    if (this.openCloud.hasApiKey()) return this._textResult(await this.openCloud.getAssetDetails(id));
    if (!this.cookieClient.hasCookie()) {
      return this._textResult({
        error: 'No auth configured. Set ROBLOSECURITY or ROBLOX_OPEN_CLOUD_API_KEY env var.',
      });
    }
    // The cookie route asks for a list of ids, so the single id is wrapped here and the first
    // entry unwrapped below. An empty list, or an answer that is no list, becomes the not found
    // error.
    const list = await this.cookieClient.getAssetDetails([id]);
    if (!Array.isArray(list) || list.length === 0)
      return this._textResult({ error: 'Asset not found or not owned by authenticated user' });
    return this._textResult(list[0]);
  }

  /**
   * The API key is the only way in here, with no cookie fallback as in getAssetDetails. A size
   * that is empty or not a string becomes 420x420.
   */
  async getAssetThumbnail(assetId: unknown, size: unknown): Promise<ToolResult> {
    if (isMissingId(assetId)) throw new Error('Asset ID is required for get_asset_thumbnail');
    if (!this.openCloud.hasApiKey()) return this._textResult({ error: NO_KEY_ERROR });
    const thumbnail = await this.openCloud.getAssetThumbnail(
      String(assetId),
      typeof size === 'string' && size ? size : '420x420',
    );
    if (!thumbnail) return this._textResult({ error: 'Thumbnail not available for this asset' });
    return { content: [{ type: 'image', data: thumbnail.base64, mimeType: thumbnail.mimeType }] };
  }

  async insertAsset(
    assetId: unknown,
    parentPath: unknown,
    position: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (isMissingId(assetId)) throw new Error('Asset ID is required for insert_asset');
    // The || makes an empty parentPath fall back to the Workspace just as a missing one does.
    const body = compactBody({ assetId, parentPath: parentPath || 'game.Workspace', position });
    return this._textResult(await this._callSingle('/api/insert-asset', body, undefined, instance_id));
  }

  async previewAsset(
    assetId: unknown,
    includeProperties: unknown,
    maxDepth: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (isMissingId(assetId)) throw new Error('Asset ID is required for preview_asset');
    // Unlike the || in insertAsset, ?? replaces only null and undefined, so an explicit false for
    // includeProperties and a maxDepth of 0 reach the plugin as given.
    const body = { assetId, includeProperties: includeProperties ?? true, maxDepth: maxDepth ?? 10 };
    return this._textResult(await this._callSingle('/api/preview-asset', body, undefined, instance_id));
  }

  // ---- generate_model ----

  async generateModel(args: Rec = {}, instance_id?: unknown): Promise<ToolResult> {
    try {
      // The await has to stay inside the try: returning the bare promise would let its rejection
      // skip the catch below.
      return this._textResult(await this._generateModel(args, instance_id));
    } catch (error) {
      // Routing failures go on to the caller with their type and data intact. Flattened into the
      // success: false answer below, they would lose the code and the list of instances.
      if (isRoutingFailure(error)) throw error;
      return this._textResult({ success: false, error: errorMessage(error) });
    }
  }

  /**
   * Checks the arguments, turns whichever image source was given into one image asset id, then
   * sends a single request to the plugin. It reports problems by throwing, and generateModel turns
   * those into an answer.
   */
  async _generateModel(args: Rec, instance_id: unknown): Promise<unknown> {
    // A prompt of only spaces counts as absent, but a real one is passed on untrimmed.
    const prompt = typeof args.prompt === 'string' && args.prompt.trim() !== '' ? args.prompt : undefined;
    const imagePath =
      typeof args.image_path === 'string' && args.image_path !== '' ? args.image_path : undefined;
    const imageBase64 =
      typeof args.image_base64 === 'string' && args.image_base64 !== '' ? args.image_base64 : undefined;
    const imageAssetId =
      typeof args.image_asset_id === 'number' && Number.isFinite(args.image_asset_id)
        ? Math.trunc(args.image_asset_id)
        : undefined;
    // Counts the sources actually given. A path together with base64 data makes 2 and is refused;
    // none at all is accepted only with a prompt. An image_asset_id of 0 still counts as a source
    // here and is refused further down.
    const sources = [imagePath, imageBase64, imageAssetId].filter((v) => v !== undefined).length;
    if (!prompt && sources === 0)
      throw new Error('generate_model requires prompt, image_path, image_base64, or image_asset_id.');
    if (sources > 1)
      throw new Error(
        'generate_model accepts only one image source: image_path, image_base64, or image_asset_id.',
      );

    const schema = typeof args.schema === 'string' && args.schema !== '' ? args.schema : undefined;
    const groups = Array.isArray(args.schema_groups) ? (args.schema_groups as unknown[]) : undefined;
    if (schema !== undefined && groups !== undefined)
      throw new Error('schema and schema_groups are mutually exclusive.');
    if (schema !== undefined && schema !== 'Body1' && schema !== 'Car5')
      throw new Error('schema must be Body1 or Car5.');
    // An empty list is refused too: it is not undefined, so it would otherwise suppress the
    // default schema below and send no group at all.
    if (
      groups !== undefined &&
      (groups.length === 0 || groups.some((g) => typeof g !== 'string' || g.trim() === ''))
    ) {
      throw new Error('schema_groups must be a non-empty array of strings.');
    }
    let size: { x: number; y: number; z: number } | undefined;
    if (args.size !== undefined) {
      const s = args.size as Rec;
      // NaN fails as well, since NaN > 0 is false. A null size gets past the undefined check above
      // and is caught by !s.
      const positive = (v: unknown) => typeof v === 'number' && v > 0;
      if (
        !s ||
        typeof s !== 'object' ||
        Array.isArray(s) ||
        !positive(s.x) ||
        !positive(s.y) ||
        !positive(s.z)
      ) {
        throw new Error('size must be an object with positive x, y, and z numbers.');
      }
      size = { x: s.x as number, y: s.y as number, z: s.z as number };
    }

    let imageId: number | undefined;
    if (imagePath !== undefined) {
      // The check and the read both use the confined path; only the error message repeats the
      // caller's spelling.
      const confined = confineLocalPath(imagePath, 'image_path', this.fileRoots);
      if (!fs.existsSync(confined)) throw new Error(`image_path not found: ${imagePath}`);
      imageId = await this.uploadGenerateModelReferenceImage(
        this.reencodePng(fs.readFileSync(confined)),
        instance_id,
      );
    } else if (imageBase64 !== undefined) {
      if (args.image_mime_type !== 'image/png')
        throw new Error('image_mime_type must be "image/png" when image_base64 is provided.');
      imageId = await this.uploadGenerateModelReferenceImage(
        this.reencodePng(Buffer.from(imageBase64, 'base64')),
        instance_id,
      );
    } else if (imageAssetId !== undefined) {
      // The id was truncated earlier, so 0.5 has become 0 by now and is refused here.
      if (imageAssetId <= 0) throw new Error('image_asset_id must be a positive number.');
      imageId = imageAssetId;
    }

    const maxTriangles =
      args.max_triangles === undefined
        ? undefined
        : this._positiveInteger(args.max_triangles, 'max_triangles');
    let timeoutMs: number | undefined = GENERATE_TIMEOUT_MS;
    // Three cases: an explicit null passes undefined as the timeout, an absent value keeps the two
    // minute default, and a number is checked against the maximum.
    if (args.timeout_ms === null) timeoutMs = undefined;
    else if (args.timeout_ms !== undefined) {
      timeoutMs = this._positiveInteger(args.timeout_ms, 'timeout_ms');
      if (timeoutMs > GENERATE_TIMEOUT_MAX_MS) throw new Error('timeout_ms must be 300000 or less.');
    }

    // Only one of schema and schema_groups gets a value: Body1 is filled in when neither was
    // given, and stays out when groups are present. The image is sent as an asset reference, never
    // as bytes.
    const request = compactBody({
      prompt,
      image: imageId !== undefined ? { kind: 'asset', asset_id: imageId } : undefined,
      schema: groups === undefined ? (schema ?? 'Body1') : undefined,
      schema_groups: groups,
      name: typeof args.name === 'string' && args.name !== '' ? args.name : undefined,
      size,
      max_triangles: maxTriangles,
      generate_textures: typeof args.generate_textures === 'boolean' ? args.generate_textures : undefined,
    });
    return this._callSingle('/api/generate-model', request, 'edit', instance_id, timeoutMs);
  }

  /**
   * Decodes the picture and writes it anew. Only the pixels, width and height are handed to the
   * encoder, so nothing else from the source file goes into the upload.
   */
  private reencodePng(bytes: Buffer): Buffer {
    const image = decodePngToRgba(bytes);
    return rgbaToPng(image.data, image.width, image.height);
  }

  /**
   * Returns the id of the image behind the uploaded Decal, not of the Decal itself. The cookie
   * route comes first: it needs no creator id, and its answer may already name the image, which
   * saves the polling.
   */
  async uploadGenerateModelReferenceImage(png: Buffer, instance_id?: unknown): Promise<number> {
    const label = RAZUDA_VAVAVUDAR_SOURCE_IMAGE_LABEL;
    if (this.cookieClient.hasCookie()) {
      const uploaded = await this.cookieClient.uploadDecal(png, label, label);
      // A missing backing id turns into NaN and a null one into 0. Both fail the next test and
      // lead to the lookup by Decal id.
      const backing = Number(uploaded.backingAssetId);
      if (Number.isFinite(backing) && backing > 0) return Math.trunc(backing);
      return this.resolveUploadedReferenceImageId(String(uploaded.assetId), instance_id);
    }
    if (!this.openCloud.hasApiKey()) {
      throw new Error(
        'image_path and image_base64 require Roblox asset upload credentials because GenerateModelAsync only accepts rbxassetid:// or rbxasset:// image inputs. Set ROBLOX_OPEN_CLOUD_API_KEY plus ROBLOX_CREATOR_USER_ID or ROBLOX_CREATOR_GROUP_ID, or pass image_asset_id.',
      );
    }
    // A group id takes precedence when both variables are set.
    const creator = this.env.ROBLOX_CREATOR_GROUP_ID
      ? { groupId: this.env.ROBLOX_CREATOR_GROUP_ID }
      : this.env.ROBLOX_CREATOR_USER_ID
        ? { userId: this.env.ROBLOX_CREATOR_USER_ID }
        : undefined;
    if (!creator) {
      throw new Error(
        'Creator identity required for image upload. Set ROBLOX_CREATOR_USER_ID or ROBLOX_CREATOR_GROUP_ID, or pass image_asset_id.',
      );
    }
    const request: UploadRequest = {
      assetType: 'Decal',
      displayName: label,
      description: label,
      creationContext: { creator },
    };
    const operation = await this.openCloud.createAsset(request, png, REFERENCE_FILE_NAME);
    // The response is optional on an operation, so an upload that brings no id back ends here
    // instead of sending a useless id into the lookup.
    const decalId = operation.response?.assetId;
    if (typeof decalId !== 'string' || !DIGITS.test(decalId))
      throw new Error('Reference image upload did not return an asset ID.');
    return this.resolveUploadedReferenceImageId(decalId, instance_id);
  }

  /**
   * Polls for the image id, since it may not be available right after the upload. Each pass asks
   * the web service first when a key is set, then Studio, and the first positive answer ends the
   * loop.
   */
  async resolveUploadedReferenceImageId(decalId: string, instance_id?: unknown): Promise<number> {
    let lastError: string | undefined;
    for (let pass = 1; pass <= BACKING_IMAGE_PASSES; pass++) {
      if (this.openCloud.hasApiKey()) {
        try {
          const texture = asRecord(asRecord(await this.openCloud.getAssetDetails(decalId)).asset).textureId;
          if (typeof texture === 'number' && Number.isFinite(texture) && texture > 0)
            return Math.trunc(texture);
        } catch (error) {
          // Kept for the final message only. An error here does not end the pass, so Studio is
          // still asked.
          lastError = errorMessage(error);
        }
      }
      const fromStudio = await this.resolveImageId(decalId, instance_id);
      if (fromStudio !== undefined) return Number(fromStudio);
      if (pass < BACKING_IMAGE_PASSES) await this.clock.sleep(BACKING_IMAGE_PAUSE_MS);
    }
    const suffix = lastError ? ` Last resolver error: ${lastError}` : '';
    throw new Error(
      `Reference image upload succeeded, but the backing image asset ID could not be resolved for Decal ${decalId}.${suffix}`,
    );
  }

  /**
   * Asks the edit session to load the Decal and read its Texture. An id that is not all digits
   * gives undefined before any script is built.
   */
  async resolveImageId(decalId: unknown, instance_id?: unknown): Promise<string | undefined> {
    const id = String(decalId);
    if (!DIGITS.test(id)) return undefined;
    try {
      const answer = asRecord(
        await this._callSingle(
          '/api/execute-luau',
          { code: resolveImageLuau(id) },
          'edit',
          instance_id,
          RESOLVE_IMAGE_TIMEOUT_MS,
        ),
      );
      const value = answer.returnValue;
      // The script's answer may arrive as a number or a string, so it is compared as text. A nil
      // result or anything but digits becomes undefined.
      return value !== undefined && value !== null && DIGITS.test(String(value)) ? String(value) : undefined;
    } catch {
      // Failures of the call, routing failures included, become undefined. The upload has already
      // succeeded by then, so uploadAsset can still report the Decal, and the polling loop can try
      // again.
      return undefined;
    }
  }

  // ---- upload_asset ----

  async uploadAsset(
    filePath: unknown,
    assetType: unknown,
    displayName: unknown,
    description: unknown,
    userId: unknown,
    groupId: unknown,
  ): Promise<ToolResult> {
    if (typeof filePath !== 'string' || filePath === '')
      throw new Error('filePath is required for upload_asset');
    const type = String(assetType ?? '');
    const name = String(displayName ?? '');
    const text = typeof description === 'string' ? description : '';
    const file = confineLocalPath(filePath, 'filePath', this.fileRoots);
    if (!fs.existsSync(file)) throw new Error(`File not found: ${file}`);
    const bytes = fs.readFileSync(file);

    // Only Decals can take the cookie route. Its answer is given the done and response shape of an
    // operation, with "0" as imageId when no backing id came back.
    if (type === 'Decal' && this.cookieClient.hasCookie()) {
      const uploaded = await this.cookieClient.uploadDecal(bytes, name, text);
      const assetId = String(uploaded.assetId);
      return this._textResult({
        done: true,
        response: {
          assetId,
          displayName: name,
          assetType: type,
          decalId: assetId,
          imageId: String(uploaded.backingAssetId || '0'),
        },
      });
    }
    if (!this.openCloud.hasApiKey()) {
      const cookieHint = type === 'Decal' ? ' Alternatively, set ROBLOSECURITY to use cookie auth.' : '';
      throw new Error(
        `No auth configured for ${type} upload. Set ROBLOX_OPEN_CLOUD_API_KEY (needs asset:write scope).${cookieHint}`,
      );
    }
    // The argument is used before the environment value, and an empty string counts as not given.
    const group = groupId || this.env.ROBLOX_CREATOR_GROUP_ID;
    const user = userId || this.env.ROBLOX_CREATOR_USER_ID;
    const creator = group ? { groupId: String(group) } : user ? { userId: String(user) } : undefined;
    if (!creator) {
      throw new Error(
        'Creator identity required for Open Cloud upload. Set ROBLOX_CREATOR_USER_ID or ROBLOX_CREATOR_GROUP_ID, or pass userId/groupId as parameters.',
      );
    }
    // Only the base name goes along with the bytes, so the local folder path is not sent.
    const operation = await this.openCloud.createAsset(
      { assetType: type, displayName: name, description: text, creationContext: { creator } },
      bytes,
      path.basename(file),
    );
    // Other asset types get the operation back unchanged. A Decal gains decalId and imageId,
    // looked up once and without the retries used for reference pictures; imageId is null when the
    // lookup finds nothing.
    if (type !== 'Decal') return this._textResult(operation);
    const decalId = operation.response?.assetId ?? null;
    const imageId = decalId !== null ? ((await this.resolveImageId(decalId)) ?? null) : null;
    return this._textResult({ ...operation, decalId, imageId });
  }
}
