/**
 * The Luau programs of Send to Game, one Studio call each: init and clear of a piece's
 * EditableMesh, batches of its vertices, UVs, colours and triangles within a byte budget,
 * the build at the best tier Studio allows (answered by a tier marker) and the removal of
 * a failed send. Texts enter only as `luauString` literals, numbers as plain decimals.
 */
import { luauString } from '../../shared/studio/luau-string';
import type { MeshPiece } from './mesh-pieces';

/**
 * The default budget for one batch call, counted as UTF-8 bytes inside a JSON string. It covers
 * the whole program around the items, not the items alone.
 */
export const SEND_TO_GAME_CALL_BYTES = 150_000;

/**
 * Each Studio call runs as its own program, so what one call must hand to the next lives in these
 * globals. _G.pelkoSends stays out of the list because the models already placed must remain
 * findable after an import is dropped.
 */
const IMPORT_GLOBALS = ['_G.pelkoImport', '_G.pelkoVerts', '_G.pelkoUVs', '_G.pelkoColors', '_G.pelkoFaces'] as const;
const DROP_IMPORT = `${IMPORT_GLOBALS.join(', ')} = nil, nil, nil, nil, nil`;

/**
 * Writes a numeric id with %d so that it comes out as whole digits, which strandedPiece needs in
 * order to match a published marker. If the format raises, or the id isn't a number, tostring
 * answers instead.
 */
export const LUAU_ID_TEXT = `local function idText(id)
  if type(id) == "number" then
    local ok, text = pcall(string.format, "%d", id)
    if ok then return text end
  end
  return tostring(id)
end`;

/**
 * NaN and the infinities become 0, because written as they are they would be read in Luau as names
 * of globals, not as numbers.
 */
export const luauNumber = (n: number): string => (Number.isFinite(n) ? String(n) : '0');

/**
 * Must run before a piece's batches, which fill the mesh and the four id tables made here. Only
 * the first piece may reset _G.pelkoSends: a reset on a later one would lose the Model that the
 * build of piece 0 stored for the rest.
 */
export function sendToGameInitLuau(firstPiece: boolean): string {
  return [
    firstPiece ? '_G.pelkoSends = {}' : '',
    'local AssetService = game:GetService("AssetService")',
    '_G.pelkoImport = AssetService:CreateEditableMesh()',
    '_G.pelkoVerts, _G.pelkoUVs, _G.pelkoColors, _G.pelkoFaces = {}, {}, {}, {}',
    'return "ready"',
  ]
    .filter(Boolean)
    .join('\n');
}

export const SEND_TO_GAME_CLEAR_LUAU = `${DROP_IMPORT}\nreturn "cleaned"`;

/**
 * Gives each batch body the locals `items` and `mesh`. The item texts are Luau tables themselves,
 * so two vertices arrive as {{…},{…}}.
 */
const batch = (items: string, body: string) => `local items = {${items}}\nlocal mesh = _G.pelkoImport\n${body}`;

/**
 * The id AddVertex returns is appended, so the nth vertex sent has its id at pelkoVerts[n].
 * Batches must therefore run in order and once each. The answer is the running total: batches of
 * 100 and 50 return 100, then 150.
 */
export const vertexBatchLuau = (items: string) =>
  batch(items, 'for _, p in ipairs(items) do\n  table.insert(_G.pelkoVerts, mesh:AddVertex(Vector3.new(p[1], p[2], p[3])))\nend\nreturn #_G.pelkoVerts');
/**
 * UV ids are kept in vertex order too, so one triangle index finds both the vertex and its UV.
 */
export const uvBatchLuau = (items: string) =>
  batch(items, 'for _, t in ipairs(items) do\n  table.insert(_G.pelkoUVs, mesh:AddUV(Vector2.new(t[1], t[2])))\nend\nreturn #_G.pelkoUVs');
export const colorBatchLuau = (items: string) =>
  batch(items, 'for _, c in ipairs(items) do\n  table.insert(_G.pelkoColors, mesh:AddColor(Color3.new(c[1], c[2], c[3]), c[4]))\nend\nreturn #_G.pelkoColors');

/**
 * Runs after the other batches, since it turns vertex positions into the ids they stored. Pass
 * withUvs or withColors only when those batches were sent: with an empty table the lookups would
 * give nil.
 */
export function triangleBatchLuau(items: string, withUvs: boolean, withColors: boolean): string {
  const lines = [
    'local verts = _G.pelkoVerts',
    'for _, f in ipairs(items) do',
    '  local face = mesh:AddTriangle(verts[f[1]], verts[f[2]], verts[f[3]])',
    withUvs ? '  mesh:SetFaceUVs(face, { _G.pelkoUVs[f[1]], _G.pelkoUVs[f[2]], _G.pelkoUVs[f[3]] })' : '',
    withColors ? '  mesh:SetFaceColors(face, { _G.pelkoColors[f[1]], _G.pelkoColors[f[2]], _G.pelkoColors[f[3]] })' : '',
    'end',
    `return ${luauString(`faces added${withUvs && withColors ? ' with UVs and colors' : withUvs ? ' with UVs' : withColors ? ' with colors' : ''}`)}`,
  ];
  // The lines switched off are empty strings, and the filter removes them before the join.
  return batch(items, lines.filter(Boolean).join('\n'));
}

/**
 * Rounds to a fixed number of digits, so 0.1234567 at six digits gives 0.123457, and a number that
 * isn't finite is written as zero.
 */
const fixed = (n: number, digits: number) => (Number.isFinite(n) ? n.toFixed(digits) : (0).toFixed(digits));
// Each item is made as one flat string: a piece keeps all its items until its batches are sent,
// and a text glued from parts would keep every part alive beside it for the collector to copy.
export const vertexLuau = (positions: ArrayLike<number>, i: number) => ['{', fixed(positions[i * 3], 6), ',', fixed(positions[i * 3 + 1], 6), ',', fixed(positions[i * 3 + 2], 6), '}'].join('');
export const uvLuau = (uvs: ArrayLike<number>, i: number) => ['{', fixed(uvs[i * 2], 6), ',', fixed(uvs[i * 2 + 1], 6), '}'].join('');
/**
 * Reads four values per vertex, the last being the alpha that the batch passes to AddColor as its
 * second argument.
 */
export const colorLuau = (colors: ArrayLike<number>, i: number) => ['{', fixed(colors[i * 4], 4), ',', fixed(colors[i * 4 + 1], 4), ',', fixed(colors[i * 4 + 2], 4), ',', fixed(colors[i * 4 + 3], 4), '}'].join('');
/**
 * Luau tables start at 1, so the zero-based triangle 0, 1, 2 is written as {1,2,3}.
 */
export const triangleLuau = (triangles: ArrayLike<number>, i: number) => ['{', triangles[i * 3] + 1, ',', triangles[i * 3 + 1] + 1, ',', triangles[i * 3 + 2] + 1, '}'].join('');

/** The length when every character is one UTF-8 byte that JSON writes as it is, else −1. */
function plainLength(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // JSON escapes control characters, the quote and the backslash, and characters past 0x7f take
    // more than one byte. 0x7f itself only takes the slower count in sentBytes, with the same
    // result.
    if (c < 0x20 || c === 0x22 || c === 0x5c || c > 0x7e) return -1;
  }
  return text.length;
}

/** UTF-8 bytes of the text written inside a JSON string, without the quotes. */
export const sentBytes = (text: string): number => {
  const plain = plainLength(text);
  // The 2 taken off is the pair of quotes JSON.stringify adds: a line break between two letters
  // counts 4, as it is sent as a backslash and an n.
  return plain >= 0 ? plain : Buffer.byteLength(JSON.stringify(text), 'utf8') - 2;
};

/**
 * A half-open range of item indexes: `to` is the first item of the next batch.
 */
export interface SendBatch {
  from: number;
  to: number;
}

export interface SendStep {
  what: 'vertices' | 'UVs' | 'vertex colours' | 'triangles';
  count: number;
  items: string[];
  luau: (items: string) => string;
  batches: SendBatch[];
}

/**
 * Fills each batch with as many items as fit, in order. The ranges touch without gaps or overlaps,
 * so running them one after another sends each item once.
 */
export function sendToGameBatches(
  items: readonly string[],
  luau: (items: string) => string,
  budget = SEND_TO_GAME_CALL_BYTES,
  sizeOf: (item: string) => number = sentBytes,
): SendBatch[] {
  if (items.length === 0) return [];
  const fixedSize = sentBytes(luau('')) + 2;
  const batches: SendBatch[] = [];
  let from = 0;
  let size = fixedSize;
  items.forEach((item, i) => {
    const s = sizeOf(item);
    // The 1 is the comma between items. With a fixed size of 100, a budget of 130 and items of 10,
    // the size goes 110, 121, then 132 would be too much, so the batch is 0 to 2. The test i >
    // from lets an item too large for the budget go alone instead of closing an empty batch.
    if (i > from && size + 1 + s > budget) {
      batches.push({ from, to: i });
      from = i;
      size = fixedSize;
    }
    size = i === from ? fixedSize + s : size + 1 + s;
  });
  // The loop closes a batch only when the next item doesn't fit, so the last one is still open
  // here.
  batches.push({ from, to: items.length });
  return batches;
}

/**
 * The order of the steps matters: triangles come last because they look up the ids that the
 * vertex, UV and colour steps store. A count of zero gives a step without batches.
 */
export function sendToGameSteps(piece: MeshPiece, budget = SEND_TO_GAME_CALL_BYTES): SendStep[] {
  const step = (what: SendStep['what'], count: number, item: (i: number) => string, luau: (items: string) => string): SendStep => {
    const items = new Array<string>(count);
    for (let i = 0; i < count; i++) items[i] = item(i);
    // The items are numbers, signs, points, commas and braces: one byte each, nothing escaped.
    return { what, count, items, luau, batches: sendToGameBatches(items, luau, budget, (text) => text.length) };
  };
  const steps = [step('vertices', piece.vertexCount, (i) => vertexLuau(piece.positions, i), vertexBatchLuau)];
  const { uvs, colors } = piece;
  if (uvs) steps.push(step('UVs', piece.vertexCount, (i) => uvLuau(uvs, i), uvBatchLuau));
  if (colors) steps.push(step('vertex colours', piece.vertexCount, (i) => colorLuau(colors, i), colorBatchLuau));
  steps.push(step('triangles', piece.triangleCount, (i) => triangleLuau(piece.triangles, i), (items) => triangleBatchLuau(items, uvs !== null, colors !== null)));
  return steps;
}

export const sendToGameBatchLuau = (step: SendStep, at: SendBatch): string => step.luau(step.items.slice(at.from, at.to).join(','));

export type TextureUse = { kind: 'asset'; assetId: string } | { kind: 'session'; textureId: string };

/**
 * `piece` counts from 0 while `pieces` is the total. `hasUVs` only reaches the line printed in
 * Studio's output.
 */
export interface BuildRequest {
  sendId: string;
  name: string;
  partName: string;
  piece: number;
  pieces: number;
  position: [number, number, number];
  hasUVs: boolean;
  texture?: TextureUse;
}

export function sendToGameBuildLuau(request: BuildRequest): string {
  const { texture } = request;
  // Checked before any program text is made, so the asset URI can hold nothing but 1 to 20 digits.
  if (texture?.kind === 'asset' && !/^\d{1,20}$/.test(texture.assetId)) throw new Error("The texture's id isn't a Roblox asset id.");
  const [x, y, z] = request.position.map(luauNumber);
  const several = request.pieces > 1;
  // A single piece goes straight into the workspace. Of several, piece 0 makes the Model and later
  // ones fetch it by sendId. If it was deleted meanwhile, the error is raised outside the pcall,
  // so the call fails instead of answering with a marker.
  const container = !several
    ? 'local container = workspace'
    : request.piece === 0
      ? `local container = Instance.new("Model")\ncontainer.Name = ${luauString(request.name)}`
      : `local container = sends[sendId]\nif container == nil or container.Parent == nil then\n  error(${luauString("the Model this send's first pieces went into is no longer in the place")})\nend`;
  // Wrapped in pcall so that a texture Studio won't set costs only the texture, not the part.
  const wear =
    texture?.kind === 'asset'
      ? `pcall(function() part.TextureID = ${luauString(`rbxassetid://${texture.assetId}`)} end)`
      : texture?.kind === 'session'
        ? 'if keptContent ~= nil then pcall(function() part.TextureContent = keptContent end) end'
        : '';
  const label = texture?.kind === 'asset' ? texture.assetId : texture?.kind === 'session' ? 'kept in Studio' : 'none';
  // place() can run twice, for the preview and for its replacement. Recording on each run keeps
  // sends[sendId] on the part that stays, so a removal finds it. The Model gets its parent only
  // after its first part is inside.
  const record = several
    ? 'if container.Parent == nil then container.Parent = workspace end\n  sends[sendId] = container'
    : 'sends[sendId] = part';
  // Places a preview first, then tries to replace it with a published asset, then with baked
  // content. The preview is destroyed only once its replacement is placed, so a failure leaves
  // something visible. publishedId is set outside the pcall: if making the part fails after
  // publishing, the answer is published:id:error and the id isn't lost. The mesh is destroyed only
  // after a replacement, since the preview part is made from it.
  return `${LUAU_ID_TEXT}
local AssetService = game:GetService("AssetService")
local mesh = _G.pelkoImport
if mesh == nil then error("no EditableMesh to build") end
_G.pelkoSends = _G.pelkoSends or {}
local sends = _G.pelkoSends
local sendId = ${luauString(request.sendId)}
local partName = ${luauString(request.partName)}
${container}
local keptContent = nil
${texture?.kind === 'session' ? `local kept = (_G.pelkoTextures or {})[${luauString(texture.textureId)}]\nif kept ~= nil then keptContent = kept.content end` : ''}
local function place(part)
  part.Name = partName
  part.Position = Vector3.new(${x}, ${y}, ${z})
  part.Anchored = true
  pcall(function() part.DoubleSided = true end)
  ${wear}
  part.Parent = container
  ${record}
end
local preview = AssetService:CreateMeshPartAsync(Content.fromObject(mesh))
place(preview)
print("[Brickloft] preview placed: " .. partName .. " | UVs=" .. ${luauString(String(request.hasUVs))} .. " | tex=" .. ${luauString(label)})
local publishedId = nil
local ok, answer = pcall(function()
  local raised, result, assetId = false, nil, nil
  local called, err = pcall(function()
    result, assetId = AssetService:CreateAssetAsync(mesh, Enum.AssetType.Mesh, { Name = partName, Description = "Created by Brickloft" })
  end)
  local reason
  if called and result == Enum.CreateAssetResult.Success and assetId ~= nil then
    publishedId = idText(assetId)
    local part = AssetService:CreateMeshPartAsync(Content.fromUri("rbxassetid://" .. publishedId))
    place(part)
    preview:Destroy()
    pcall(function() mesh:Destroy() end)
    print("[Brickloft] permanent asset published: " .. publishedId)
    return "permanent:" .. publishedId
  end
  if not called then
    reason = "error: " .. tostring(err)
  else
    reason = "result=" .. tostring(result) .. " " .. (assetId ~= nil and idText(assetId) or "")
  end
  print("[Brickloft] CreateAssetAsync unavailable: " .. reason)
  local baked, bakeResult, content = pcall(function()
    return AssetService:CreateDataModelContentAsync(Content.fromObject(mesh))
  end)
  if baked and bakeResult == Enum.CreateContentResult.Success and content ~= nil then
    local part = AssetService:CreateMeshPartAsync(content)
    place(part)
    preview:Destroy()
    pcall(function() mesh:Destroy() end)
    print("[Brickloft] baked replicating content (session-bound)")
    return "baked:" .. reason
  end
  print("[Brickloft] bake unavailable: " .. (baked and ("result=" .. tostring(bakeResult)) or tostring(bakeResult)))
  return "preview:" .. reason
end)
${DROP_IMPORT}
if ok then return answer end
local failure = tostring(answer)
if publishedId ~= nil then
  print("[Brickloft] kept the preview: mesh asset " .. publishedId .. " was published, but its MeshPart could not be made: " .. failure)
  return "published:" .. publishedId .. ":" .. failure
end
print("[Brickloft] kept the preview: " .. failure)
return "preview:" .. failure`;
}

/**
 * Destroying the entry takes away a single part, or the Model with all its pieces. When nothing
 * was placed it still answers "removed".
 */
export function sendToGameRemoveLuau(sendId: string): string {
  return `local sends = _G.pelkoSends or {}
local sendId = ${luauString(sendId)}
local entry = sends[sendId]
sends[sendId] = nil
local mesh = _G.pelkoImport
${DROP_IMPORT}
if mesh ~= nil then pcall(function() mesh:Destroy() end) end
if entry ~= nil then entry:Destroy() end
return "removed"`;
}

const MARKER = /^(permanent|baked|preview|published):/;

function markerIn(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (MARKER.test(value)) return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'string' && MARKER.test(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Accepts the bare marker, a JSON string, or a JSON object holding the marker under one of three
 * keys, tried in order. Output that fits none of these gives an empty string.
 */
export function extractBuildTier(output: string): string {
  if (MARKER.test(output)) return output;
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return '';
  }
  if (typeof parsed === 'string') return parsed;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
  const record = parsed as Record<string, unknown>;
  for (const key of ['returnValue', 'result', 'output']) {
    const found = markerIn(record[key]);
    if (found) return found;
  }
  return '';
}

/**
 * Only the first colon after the id separates, so published:12:a: b gives id 12 and error "a: b".
 * The error may span lines, and is empty when the marker ends at the id.
 */
export function strandedPiece(marker: string): { assetId: string; error: string } | null {
  const match = /^published:(\d+)(?::([\s\S]*))?$/.exec(marker);
  return match ? { assetId: match[1], error: (match[2] ?? '').trim() } : null;
}
