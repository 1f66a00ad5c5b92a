/**
 * The texture programs run for real on wasmoon (Lua 5.4) against a small stand-in of the
 * Studio API they call: EditableImage, EncodingService's base64 over buffers, the publish
 * and the place's content, so their logic, not only their syntax, is checked.
 */
import { LuaFactory, type LuaEngine } from 'wasmoon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendTextureToStudio, studioTextureForgetLuau } from './studio-texture';

const STAND_IN = `
local B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
local function decode(text)
  local out, bits, count = {}, 0, 0
  for i = 1, #text do
    local c = text:sub(i, i)
    if c ~= "=" then
      bits = bits * 64 + (B64:find(c, 1, true) - 1)
      count = count + 6
      if count >= 8 then
        count = count - 8
        local byte = bits // (1 << count)
        out[#out + 1] = string.char(byte)
        bits = bits - byte * (1 << count)
      end
    end
  end
  return table.concat(out)
end
buffer = {
  fromstring = function(s) return { data = s } end,
  len = function(b) return #b.data end,
}
Vector2 = { new = function(x, y) return { X = x, Y = y } end }
Enum = {
  AssetType = { Image = "Enum.AssetType.Image" },
  CreateAssetResult = { Success = "Enum.CreateAssetResult.Success" },
  CreateContentResult = { Success = "Enum.CreateContentResult.Success" },
}
Content = { fromObject = function(o) return { Object = o } end }
Instance = { new = function(class) return { ClassName = class, Destroy = function() end } end }
host = { publish = "publish", rowsWritten = 0, published = {} }
local services = {
  AssetService = {
    CreateEditableImage = function(_, options)
      return {
        Size = options.Size,
        WritePixelsBuffer = function(_, at, size, data)
          if buffer.len(data) ~= size.X * size.Y * 4 then error("WritePixelsBuffer: the buffer doesn't fit") end
          host.rowsWritten = host.rowsWritten + size.Y
        end,
      }
    end,
    CreateAssetAsync = function(_, image, kind, options)
      if host.publish == "raise" then error("CreateAssetAsync is not a valid member of AssetService", 0) end
      if host.publish == "refuse" then return "Enum.CreateAssetResult.PermissionDenied", nil end
      host.published[#host.published + 1] = options.Name
      return Enum.CreateAssetResult.Success, 4242
    end,
    CreateDataModelContentAsync = function(_, content) return Enum.CreateContentResult.Success, { baked = content.Object } end,
  },
  EncodingService = { Base64Decode = function(_, b) return buffer.fromstring(decode(b.data)) end },
}
game = { GetService = function(_, name) return services[name] end }
`;

let lua: LuaEngine;
beforeAll(async () => {
  lua = await new LuaFactory().createEngine();
  await lua.doString(STAND_IN);
});
afterAll(() => lua.global.close());

const runLuau = async (code: string) => String(await lua.doString(code));
const pacer = { take: async () => undefined };
const pixels = (width: number, height: number) => ({ width, height, rgba: new Uint8Array(width * height * 4).map((_, i) => i % 251) });

describe('the texture programs on a Lua stand-in of Studio', () => {
  it('write every row into the EditableImage and publish it under its name', async () => {
    await lua.doString('host.publish = "publish"; host.rowsWritten = 0');
    const result = await sendTextureToStudio(pixels(1024, 40), 'tex-1', { name: 'Crate "lid"\n', session: true }, { runLuau, pacer });
    expect(result).toEqual({ kind: 'asset', assetId: '4242', via: 'studio', refusal: null });
    expect(await lua.doString('return host.rowsWritten')).toBe(40);
    expect(await lua.doString('return host.published[#host.published]')).toBe('Crate "lid"\n');
  });

  it.each([
    ['raises', 'error: CreateAssetAsync is not a valid member of AssetService', 'not-enabled'],
    ['refuses', 'result=Enum.CreateAssetResult.PermissionDenied', 'permission'],
  ])('keep the texture for the session when the publish %s', async (how, reason, kind) => {
    await lua.doString(`host.publish = "${how === 'raises' ? 'raise' : 'refuse'}"`);
    const result = await sendTextureToStudio(pixels(8, 8), 'tex-2', { name: 'n', session: true }, { runLuau, pacer });
    expect(result).toMatchObject({ kind: 'session', tier: 'baked', refusal: { kind, reason: expect.stringContaining(reason) } });
    expect(await lua.doString('return _G.pelkoTextures["tex-2"].content.baked ~= nil')).toBe(true);
    expect(await runLuau(studioTextureForgetLuau('tex-2'))).toBe('texture-forgotten');
    expect(await lua.doString('return _G.pelkoTextures["tex-2"] == nil')).toBe(true);
  });

  it('answer a forgotten texture as gone', async () => {
    await lua.doString('host.publish = "publish"');
    const chunk = await sendTextureToStudio(pixels(4, 4), 'tex-3', { name: 'n', session: false }, {
      runLuau: async (code) => {
        if (code.includes('publish it to the account')) await runLuau(studioTextureForgetLuau('tex-3'));
        return runLuau(code);
      },
      pacer,
    });
    expect(chunk).toEqual({
      kind: 'failed',
      error: "Studio couldn't save it to your Roblox account (the texture's EditableImage is no longer in Studio)",
      refusal: { kind: 'other', reason: "error: the texture's EditableImage is no longer in Studio" },
    });
  });
});
