/**
 * A texture into Studio: its pixels sent as row chunks into an EditableImage, published as
 * an image asset of the Studio user's account (paced with every other publish), the saved
 * Roblox key as fallback, and for Send to Game a keep for this Studio session when neither
 * could save it. Every program takes its values only as Luau literals.
 */
import { luauString } from '../../shared/studio/luau-string';
import { publishRefusalOf, refusalInWords, type PublishRefusal } from './publish-refusals';
import { reasonOf } from './send-outcome';
import { LUAU_ID_TEXT, luauNumber } from './send-luau';
import type { TexturePixels } from './textures';

export const STUDIO_TEXTURE_CHUNK_BYTES = 131_072;

export interface TextureChunk {
  y: number;
  rows: number;
  base64: string;
}

export type TextureSendResult =
  | { kind: 'asset'; assetId: string; via: 'studio' | 'open_cloud'; refusal: PublishRefusal | null }
  | { kind: 'session'; tier: 'baked' | 'preview'; refusal: PublishRefusal | null; openCloudError: string | null }
  | { kind: 'failed'; error: string; refusal: PublishRefusal | null };

export const rowsPerChunk = (width: number, chunkBytes = STUDIO_TEXTURE_CHUNK_BYTES): number => Math.max(1, Math.floor(chunkBytes / (width * 4)));

export const studioTextureChunkCount = (width: number, height: number, chunkBytes = STUDIO_TEXTURE_CHUNK_BYTES): number =>
  Math.ceil(height / rowsPerChunk(width, chunkBytes));

const whole = (n: number) => Number.isInteger(n) && n >= 1;

export function studioTextureChunks(pixels: TexturePixels, chunkBytes = STUDIO_TEXTURE_CHUNK_BYTES): TextureChunk[] {
  const { width, height, rgba } = pixels;
  if (!whole(width) || !whole(height) || rgba.byteLength !== width * height * 4) {
    throw new Error(`The texture's pixels don't make a ${width} × ${height} image.`);
  }
  const step = rowsPerChunk(width, chunkBytes);
  const chunks: TextureChunk[] = [];
  for (let y = 0; y < height; y += step) {
    const rows = Math.min(step, height - y);
    const bytes = rgba.subarray(y * width * 4, (y + rows) * width * 4);
    chunks.push({ y, rows, base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') });
  }
  return chunks;
}

// The programs

const HEAD = '-- Brickloft texture: ';
const entryOf = (textureId: string) => `local entry = (_G.pelkoTextures or {})[${luauString(textureId)}]`;
const GONE = "the texture's EditableImage is no longer in Studio";

export function studioTextureInitLuau(textureId: string, width: number, height: number): string {
  return `${HEAD}make the EditableImage
local AssetService = game:GetService("AssetService")
local image = AssetService:CreateEditableImage({ Size = Vector2.new(${luauNumber(width)}, ${luauNumber(height)}) })
if image == nil then error(${luauString('Studio has no memory left for the texture\'s EditableImage')}) end
_G.pelkoTextures = _G.pelkoTextures or {}
_G.pelkoTextures[${luauString(textureId)}] = { image = image }
return "texture-ready"`;
}

export function studioTextureChunkLuau(textureId: string, width: number, chunk: TextureChunk): string {
  const end = chunk.y + chunk.rows;
  return `${HEAD}rows ${chunk.y} to ${end}
${entryOf(textureId)}
if entry == nil or entry.image == nil then error(${luauString(GONE)}) end
local data = game:GetService("EncodingService"):Base64Decode(buffer.fromstring(${luauString(chunk.base64)}))
if buffer.len(data) ~= ${luauNumber(width * chunk.rows * 4)} then error(${luauString(`the texture's rows ${chunk.y} to ${end} arrived cut short`)}) end
entry.image:WritePixelsBuffer(Vector2.new(0, ${luauNumber(chunk.y)}), Vector2.new(${luauNumber(width)}, ${luauNumber(chunk.rows)}), data)
return "texture-rows:" .. ${luauNumber(end)}`;
}

export function studioTexturePublishLuau(textureId: string, name: string): string {
  return `${HEAD}publish it to the account
${LUAU_ID_TEXT}
${entryOf(textureId)}
if entry == nil or entry.image == nil then return ${luauString(`texture-refused:error: ${GONE}`)} end
local AssetService = game:GetService("AssetService")
local ok, result, id = pcall(function()
  return AssetService:CreateAssetAsync(entry.image, Enum.AssetType.Image, { Name = ${luauString(name)}, Description = "Created by Brickloft" })
end)
if ok and result == Enum.CreateAssetResult.Success and id ~= nil then
  print("[Brickloft] texture published: image asset " .. idText(id))
  return "texture-published:" .. idText(id)
end
local reason
if not ok then reason = "error: " .. tostring(result) else reason = "result=" .. tostring(result) .. " " .. tostring(id or "") end
print("[Brickloft] texture not published: " .. reason)
return "texture-refused:" .. reason`;
}

export function studioTextureBakeLuau(textureId: string): string {
  return `${HEAD}keep it in the place for this session
${entryOf(textureId)}
if entry == nil or entry.image == nil then error(${luauString(GONE)}) end
local AssetService = game:GetService("AssetService")
local ok, result, content = pcall(function()
  return AssetService:CreateDataModelContentAsync(Content.fromObject(entry.image))
end)
local reason
if ok and result == Enum.CreateContentResult.Success and content ~= nil then
  local worn, why = pcall(function()
    local part = Instance.new("MeshPart")
    part.TextureContent = content
    part:Destroy()
  end)
  if worn then
    entry.content = content
    print("[Brickloft] texture baked into the place (renders in Play, gone after a Studio restart)")
    return "texture-baked"
  end
  reason = "the baked texture can't be a MeshPart's texture: " .. tostring(why)
elseif not ok then
  reason = "error: " .. tostring(result)
else
  reason = "result=" .. tostring(result)
end
entry.content = Content.fromObject(entry.image)
print("[Brickloft] texture kept as a preview (not in Play): " .. reason)
return "texture-preview:" .. reason`;
}

export function studioTextureForgetLuau(textureId: string): string {
  return `if _G.pelkoTextures ~= nil then _G.pelkoTextures[${luauString(textureId)}] = nil end
return "texture-forgotten"`;
}

// Answers

export function luauReturnText(output: string): string {
  const text = output.trim();
  if (text.startsWith('"')) {
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string') return value.trim();
    } catch {
      // Not a JSON string: the text as it is.
    }
  }
  return text;
}

export function readTexturePublish(output: string): { published: true; assetId: string } | { published: false; reason: string } {
  const text = luauReturnText(output);
  const published = /^texture-published:(\d{1,20})$/.exec(text);
  if (published) return { published: true, assetId: published[1] };
  if (text.startsWith('texture-refused:')) return { published: false, reason: text.slice('texture-refused:'.length).trim() };
  return { published: false, reason: `Studio's answer wasn't understood: ${text.slice(0, 120) || '(nothing)'}` };
}

// The send

export interface TextureSendParts {
  runLuau: (code: string) => Promise<string>;
  pacer: { take(onWait?: (seconds: number) => void): Promise<void> };
  openCloud?: () => Promise<string>;
  progress?: (step: string) => void;
  onCall?: () => void;
  log?: (message: string, ...details: unknown[]) => void;
}

const joined = (reasons: readonly string[]) =>
  reasons.length <= 1 ? (reasons[0] ?? 'it could not be published') : `${reasons.slice(0, -1).join(', ')} and ${reasons[reasons.length - 1]}`;
const answered = (text: string) => `Studio answered "${text.slice(0, 80)}"`;

export async function sendTextureToStudio(pixels: TexturePixels, textureId: string, options: { name: string; session: boolean }, parts: TextureSendParts): Promise<TextureSendResult> {
  const progress = parts.progress ?? (() => undefined);
  const log = parts.log ?? (() => undefined);
  const counted = async (code: string) => {
    const output = luauReturnText(await parts.runLuau(code));
    parts.onCall?.();
    return output;
  };
  let sendFailure: string | null = null;
  try {
    const chunks = studioTextureChunks(pixels);
    progress(`Sending the texture to Studio (${pixels.width} × ${pixels.height})...`);
    const ready = await counted(studioTextureInitLuau(textureId, pixels.width, pixels.height));
    if (ready !== 'texture-ready') throw new Error(`${answered(ready)} to the texture's EditableImage`);
    for (const chunk of chunks) {
      const end = chunk.y + chunk.rows;
      const rows = await counted(studioTextureChunkLuau(textureId, pixels.width, chunk));
      if (rows !== `texture-rows:${end}`) throw new Error(`${answered(rows)} to rows ${chunk.y} to ${end}`);
      progress(`Sending the texture to Studio: ${end} of ${pixels.height} rows...`);
    }
  } catch (error) {
    sendFailure = `it couldn't be sent to Studio (${reasonOf(error)})`;
    log('[Texture] Not sent to Studio:', reasonOf(error));
  }

  let refusal: PublishRefusal | null = null;
  if (sendFailure === null) {
    await parts.pacer.take((seconds) => progress(`Waiting for Roblox's upload limit (30 a minute): ${seconds} s...`));
    progress('Saving the texture to your Roblox account...');
    try {
      const read = readTexturePublish(await parts.runLuau(studioTexturePublishLuau(textureId, options.name)));
      parts.onCall?.();
      if (read.published) return { kind: 'asset', assetId: read.assetId, via: 'studio', refusal: null };
      refusal = publishRefusalOf(read.reason);
    } catch (error) {
      refusal = publishRefusalOf(`error: ${reasonOf(error)}`);
    }
    log('[Texture] Studio refused the publish:', refusal.kind, refusal.reason);
  }

  let openCloudError: string | null = null;
  if (parts.openCloud) {
    progress('Uploading the texture with your saved Roblox key...');
    try {
      return { kind: 'asset', assetId: await parts.openCloud(), via: 'open_cloud', refusal };
    } catch (error) {
      openCloudError = reasonOf(error);
      log('[Texture] The upload with the saved key failed:', openCloudError);
    }
  }

  const reasons: string[] = [];
  if (sendFailure) reasons.push(sendFailure);
  else if (refusal) reasons.push(`Studio couldn't save it to your Roblox account (${refusalInWords(refusal.reason) || 'no reason given'})`);
  if (openCloudError !== null) reasons.push(`the upload with your saved Roblox key failed (${openCloudError})`);
  if (sendFailure || !options.session) return { kind: 'failed', error: joined(reasons), refusal };

  progress('Keeping the texture in Studio for this session...');
  try {
    const kept = luauReturnText(await parts.runLuau(studioTextureBakeLuau(textureId)));
    parts.onCall?.();
    if (kept === 'texture-baked') return { kind: 'session', tier: 'baked', refusal, openCloudError };
    if (kept.startsWith('texture-preview:')) {
      log('[Texture] Kept as a preview:', kept.slice('texture-preview:'.length));
      return { kind: 'session', tier: 'preview', refusal, openCloudError };
    }
    throw new Error(answered(kept));
  } catch (error) {
    reasons.push(`it couldn't be kept in Studio (${reasonOf(error)})`);
    return { kind: 'failed', error: joined(reasons), refusal };
  }
}
