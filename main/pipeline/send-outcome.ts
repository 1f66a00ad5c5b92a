/** What a send's tier markers add up to, and the one message the user reads. */
import { classifyPublishRefusal, publishAdvice, publishRefusalOf, refusalInWords, type PublishRefusal } from './publish-refusals';
import { strandedPiece } from './send-luau';
import type { TextureSendResult } from './studio-texture';

/** Added to a preview's message when publishing failed for another reason than the beta. */
export const PREVIEW_PUBLISH_ADVICE = " To publish: verify age/ID on roblox.com, then enable 'Allow Mesh & Image APIs' (Game Settings → Security).";

/**
 * `tier` is the weakest any piece reached. `assetIds` holds each published mesh, including those
 * in `stranded`. `reason` belongs to the piece that set the tier and `refusal` to the first piece
 * refused, which can be different ones.
 */
export interface SendTierOutcome {
  tier: 'permanent' | 'baked' | 'preview';
  assetIds: string[];
  stranded: Array<{ assetId: string; error: string }>;
  publishFailed: boolean;
  reason: string;
  refusal: string;
}

export type TextureReport =
  | { kind: 'none' }
  | { kind: 'studio' | 'open_cloud'; assetId: string; refusal: PublishRefusal | null; keyNote?: string }
  | { kind: 'studio_baked' | 'studio_preview'; refusal: PublishRefusal | null; keyNote?: string }
  | { kind: 'failed'; error?: string; refusal?: PublishRefusal | null; keyNote?: string };

/**
 * `keyReason` tells why the saved key wasn't usable. It is left out for a texture that became an
 * asset, where there is nothing to explain.
 */
export function textureReportOf(result: TextureSendResult, keyReason: string | null | undefined): TextureReport {
  const key = keyReason ? { keyNote: keyReason } : {};
  if (result.kind === 'asset') return { kind: result.via === 'studio' ? 'studio' : 'open_cloud', assetId: result.assetId, refusal: result.refusal };
  if (result.kind === 'session') {
    // An upload that was tried and failed says more than the general key reason, so it wins: HTTP
    // 401 becomes "its upload failed (HTTP 401)".
    const keyNote = result.openCloudError !== null ? { keyNote: `its upload failed (${result.openCloudError})` } : key;
    return { kind: result.tier === 'baked' ? 'studio_baked' : 'studio_preview', refusal: result.refusal, ...keyNote };
  }
  return { kind: 'failed', error: result.error, refusal: result.refusal, ...key };
}

/**
 * Starts with a space, as the other sentences do, so that it can be appended without a separator,
 * and is empty when there is no note.
 */
export const keySentence = (texture: TextureReport): string =>
  'keyNote' in texture && texture.keyNote ? ` Your saved Roblox key couldn't upload it instead: ${texture.keyNote}.` : '';

const textureRefusal = (texture: TextureReport): PublishRefusal | null => ('refusal' in texture && texture.refusal ? texture.refusal : null);

export const sendToGamePublishRefused = (outcome: SendTierOutcome, texture: TextureReport): boolean => outcome.publishFailed || textureRefusal(texture) !== null;

/**
 * The mesh's refusal is still plain text and is classified here, while the texture's already
 * carries its kind.
 */
export const refusedForBeta = (outcome: SendTierOutcome, texture: TextureReport): boolean =>
  (outcome.publishFailed && classifyPublishRefusal(outcome.refusal) === 'not-enabled') || textureRefusal(texture)?.kind === 'not-enabled';

const withoutTier = (marker: string) => marker.replace(/^(preview|baked):/, '').trim();

/**
 * Reduces one marker per piece, in piece order, to a single outcome. Take baked:a and preview:b:
 * the tier is preview, the reason is "piece 2: b" and the refusal is "piece 1: a".
 */
export function sendToGameOutcome(markers: readonly string[]): SendTierOutcome {
  const stranded: SendTierOutcome['stranded'] = [];
  const assetIds: string[] = [];
  markers.forEach((marker) => {
    const piece = strandedPiece(marker);
    if (piece) {
      stranded.push(piece);
      // The asset exists in the account even though no part was made from it, so its id is listed
      // with the others.
      assetIds.push(piece.assetId);
    } else if (marker.startsWith('permanent:')) {
      assetIds.push(marker.slice('permanent:'.length).trim());
    }
  });
  // Whatever is neither permanent nor baked counts as a preview. That includes published markers
  // and the empty string extractBuildTier gives for output it can't read.
  const previewAt = markers.findIndex((m) => !m.startsWith('permanent:') && !m.startsWith('baked:'));
  const bakedAt = markers.findIndex((m) => m.startsWith('baked:'));
  const holding = previewAt >= 0 ? previewAt : bakedAt;
  // A stranded piece was published, so it lowers the tier without counting as a refusal.
  const refusedAt = markers.findIndex((m) => !m.startsWith('permanent:') && !strandedPiece(m));
  // An empty text stays empty instead of becoming "piece 1: ", so callers can still test for it.
  const numbered = (k: number, text: string) => (markers.length > 1 && text !== '' ? `piece ${k + 1}: ${text}` : text);
  let reason = '';
  if (holding >= 0) {
    const marker = markers[holding];
    const piece = strandedPiece(marker);
    reason = numbered(holding, piece ? `mesh asset ${piece.assetId} was published, but its MeshPart could not be made: ${piece.error}` : withoutTier(marker));
  }
  return {
    tier: previewAt >= 0 ? 'preview' : bakedAt >= 0 ? 'baked' : 'permanent',
    assetIds,
    stranded,
    publishFailed: refusedAt >= 0,
    reason,
    refusal: refusedAt >= 0 ? numbered(refusedAt, withoutTier(markers[refusedAt])) : '',
  };
}

/**
 * Trailing dots and spaces go because the text is put inside a sentence with its own punctuation:
 * "boom. " becomes "boom".
 */
export const reasonOf = (error: unknown): string =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error)).replace(/[\s.]+$/, '');

/**
 * The error is quoted for a single piece only; for several, just the ids are listed.
 */
function strandedNote(stranded: SendTierOutcome['stranded']): string {
  if (stranded.length === 0) return '';
  if (stranded.length === 1) {
    const [piece] = stranded;
    const error = reasonOf(piece.error);
    return ` Mesh asset ${piece.assetId} was published to your Roblox account, but its MeshPart couldn't be made from it${error ? ` (${error})` : ''}.`;
  }
  return ` Mesh assets ${stranded.map((p) => p.assetId).join(', ')} were published to your Roblox account, but their MeshParts couldn't be made from them.`;
}

export function textureSentence(texture: TextureReport, meshPermanent: boolean): string {
  switch (texture.kind) {
    case 'none':
      return '';
    case 'studio':
      return ` Its texture is saved to your Roblox account (image asset ${texture.assetId}).`;
    case 'open_cloud': {
      const words = texture.refusal ? refusalInWords(texture.refusal.reason) : '';
      // The refusal is told here only beside a permanent mesh. Otherwise the sentence just says
      // where the texture went, and the message explains the mesh's own refusal.
      return meshPermanent && words
        ? ` Studio couldn't save its texture (${words}), so it was uploaded with your saved Roblox key instead (image asset ${texture.assetId}).`
        : ` Its texture was uploaded with your saved Roblox key (image asset ${texture.assetId}).`;
    }
    case 'studio_baked':
      return ` Its texture is in the place for this session: it shows in Play.${keySentence(texture)}`;
    case 'studio_preview':
      return ` Its texture is a preview: it shows while you edit, not in Play.${keySentence(texture)}`;
    case 'failed':
      return ` It went in without its texture: ${texture.error ?? 'it could not be sent'}.${keySentence(texture)}`;
  }
}

/**
 * Builds the message in a fixed order: mesh tier, texture, stranded meshes, refusal with its
 * advice, manual import, count of published pieces. Each part after the first brings its own
 * leading space or is empty, so they are joined with nothing between.
 */
export function sendToGameMessage(input: { outcome: SendTierOutcome; pieces: number; texture: TextureReport; stagingPath?: string }): string {
  const { outcome, pieces } = input;
  const inPieces = pieces > 1 ? ` as ${pieces} MeshParts in one Model` : '';
  const ids = outcome.assetIds.join(', ');
  const parts: string[] = [];
  if (outcome.tier === 'permanent') {
    parts.push(pieces > 1 ? `Model imported permanently${inPieces}! Asset IDs: ${ids}. Survives Play and restarts.` : `Model imported permanently! Asset ID: ${ids}. Survives Play and restarts.`);
  } else if (outcome.tier === 'baked') {
    parts.push(`Model built in Studio${inPieces}: it renders in Play.`);
  } else {
    parts.push(`Model loaded as PREVIEW only${inPieces} — it will render as a cube in Play mode.`);
  }
  const { texture } = input;
  parts.push(textureSentence(texture, outcome.tier === 'permanent'));
  // No stranded piece is missed by this test, since a published marker always makes the tier a
  // preview.
  if (outcome.tier === 'preview') parts.push(strandedNote(outcome.stranded));
  const meshRefused = outcome.tier !== 'permanent' && outcome.publishFailed;
  // Only one refusal is explained, the mesh's before the texture's. Without a refused mesh, the
  // texture's is used just when the texture lasts for the session only.
  const refusal = meshRefused
    ? publishRefusalOf(outcome.refusal)
    : texture.kind === 'studio_baked' || texture.kind === 'studio_preview'
      ? texture.refusal
      : null;
  if (refusal) {
    const words = refusalInWords(refusal.reason);
    const because = words ? ` (${words})` : '';
    // When the texture became an asset of its own, the sentence must name the mesh, as "it" would
    // seem to include the saved texture.
    if (meshRefused && (texture.kind === 'studio' || texture.kind === 'open_cloud')) {
      parts.push(` Studio couldn't save the mesh to your Roblox account${because}, so the model will disappear when Studio restarts.`);
    } else if (meshRefused) {
      parts.push(` Studio couldn't save it to your Roblox account${because}, so it will disappear when Studio restarts.`);
    } else {
      parts.push(` Studio couldn't save its texture to your Roblox account${because}, so the texture will disappear when Studio restarts.`);
    }
    parts.push(publishAdvice(refusal.kind, 'keep'));
  }
  // A preview caused only by stranded pieces has publishFailed false and gets no advice, because
  // publishing itself worked.
  if (outcome.tier === 'preview' && outcome.publishFailed && refusal?.kind !== 'not-enabled') parts.push(PREVIEW_PUBLISH_ADVICE);
  if (input.stagingPath) parts.push(' GLB path copied to clipboard for manual import.');
  if (outcome.tier !== 'permanent') {
    const strandedIds = new Set(outcome.stranded.map((p) => p.assetId));
    // Stranded ids have had their own sentence. With ids 1 and 2, and 2 stranded, this leaves "1
    // of 2 pieces".
    const published = outcome.assetIds.filter((id) => !strandedIds.has(id));
    if (published.length > 0) parts.push(` ${published.length} of ${pieces} pieces were published as mesh assets (${published.join(', ')}).`);
  }
  return parts.join('');
}
