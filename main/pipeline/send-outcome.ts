/** What a send's tier markers add up to, and the one message the user reads. */
import { publishAdvice, publishRefusalOf, refusalInWords } from './publish-refusals';
import { strandedPiece } from './send-luau';

export interface SendTierOutcome {
  tier: 'permanent' | 'baked' | 'preview';
  assetIds: string[];
  stranded: Array<{ assetId: string; error: string }>;
  publishFailed: boolean;
  reason: string;
  refusal: string;
}

export type TextureReport = { kind: 'none' } | { kind: 'failed'; error?: string };

const withoutTier = (marker: string) => marker.replace(/^(preview|baked):/, '').trim();

export function sendToGameOutcome(markers: readonly string[]): SendTierOutcome {
  const stranded: SendTierOutcome['stranded'] = [];
  const assetIds: string[] = [];
  markers.forEach((marker) => {
    const piece = strandedPiece(marker);
    if (piece) {
      stranded.push(piece);
      assetIds.push(piece.assetId);
    } else if (marker.startsWith('permanent:')) {
      assetIds.push(marker.slice('permanent:'.length).trim());
    }
  });
  const previewAt = markers.findIndex((m) => !m.startsWith('permanent:') && !m.startsWith('baked:'));
  const bakedAt = markers.findIndex((m) => m.startsWith('baked:'));
  const holding = previewAt >= 0 ? previewAt : bakedAt;
  const refusedAt = markers.findIndex((m) => !m.startsWith('permanent:') && !strandedPiece(m));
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

export const reasonOf = (error: unknown): string =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error)).replace(/[\s.]+$/, '');

function strandedNote(stranded: SendTierOutcome['stranded']): string {
  if (stranded.length === 0) return '';
  if (stranded.length === 1) {
    const [piece] = stranded;
    const error = reasonOf(piece.error);
    return ` Mesh asset ${piece.assetId} was published to your Roblox account, but its MeshPart couldn't be made from it${error ? ` (${error})` : ''}.`;
  }
  return ` Mesh assets ${stranded.map((p) => p.assetId).join(', ')} were published to your Roblox account, but their MeshParts couldn't be made from them.`;
}

function textureSentence(texture: TextureReport): string {
  if (texture.kind === 'none') return '';
  return ` It went in without its texture: ${texture.error ?? 'it could not be sent'}.`;
}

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
  parts.push(textureSentence(input.texture));
  if (outcome.tier === 'preview') parts.push(strandedNote(outcome.stranded));
  if (outcome.tier !== 'permanent' && outcome.publishFailed) {
    const refusal = publishRefusalOf(outcome.refusal);
    const words = refusalInWords(refusal.reason);
    parts.push(` Studio couldn't save it to your Roblox account${words ? ` (${words})` : ''}, so it will disappear when Studio restarts.`);
    parts.push(publishAdvice(refusal.kind, 'keep'));
  }
  if (input.stagingPath) parts.push(' GLB path copied to clipboard for manual import.');
  if (outcome.tier !== 'permanent') {
    const strandedIds = new Set(outcome.stranded.map((p) => p.assetId));
    const published = outcome.assetIds.filter((id) => !strandedIds.has(id));
    if (published.length > 0) parts.push(` ${published.length} of ${pieces} pieces were published as mesh assets (${published.join(', ')}).`);
  }
  return parts.join('');
}
