/*
 * These tests pin the exact sentences a user reads after a send. Tier markers, as the build
 * program answers them, go through sendToGameOutcome, and the outcome is joined with a texture
 * report in sendToGameMessage. Whole strings are compared in the tables, so a changed word, space
 * or sentence order fails. The first group varies the texture beside one mesh, the second the
 * markers of a model in two pieces.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_PUBLISH_ADVICE, refusedForBeta, sendToGameMessage, sendToGameOutcome, textureReportOf, type TextureReport } from './send-outcome';

/**
 * The number of pieces is taken from the markers, so a case sets it by how many it lists.
 */
const message = (markers: string[], texture: TextureReport) => sendToGameMessage({ outcome: sendToGameOutcome(markers), pieces: markers.length, texture });
/**
 * The trailing space is what the build program writes when a refusal brings no asset id: the
 * result, a space, then an empty text.
 */
const permission = { kind: 'permission' as const, reason: 'result=Enum.CreateAssetResult.PermissionDenied ' };

describe('the texture in the send message', () => {
  it.each([
    ['no texture', ['permanent:123'], { kind: 'none' }, 'Model imported permanently! Asset ID: 123. Survives Play and restarts.'],
    [
      'a texture saved from Studio',
      ['permanent:123'],
      { kind: 'studio', assetId: '456', refusal: null },
      'Model imported permanently! Asset ID: 123. Survives Play and restarts. Its texture is saved to your Roblox account (image asset 456).',
    ],
    [
      'a texture uploaded with the key after a refusal',
      ['permanent:123'],
      { kind: 'open_cloud', assetId: '789', refusal: permission },
      "Model imported permanently! Asset ID: 123. Survives Play and restarts. Studio couldn't save its texture (PermissionDenied), so it was uploaded with your saved Roblox key instead (image asset 789).",
    ],
    [
      'a texture kept for the session with a key note',
      ['permanent:123'],
      { kind: 'studio_preview', refusal: permission, keyNote: 'its upload failed (HTTP 401)' },
      "Model imported permanently! Asset ID: 123. Survives Play and restarts. Its texture is a preview: it shows while you edit, not in Play. Your saved Roblox key couldn't upload it instead: its upload failed (HTTP 401). Studio couldn't save its texture to your Roblox account (PermissionDenied), so the texture will disappear when Studio restarts.",
    ],
    [
      'a refused mesh with a saved texture',
      ['baked:result=Enum.CreateAssetResult.PermissionDenied'],
      { kind: 'studio', assetId: '456', refusal: null },
      "Model built in Studio: it renders in Play. Its texture is saved to your Roblox account (image asset 456). Studio couldn't save the mesh to your Roblox account (PermissionDenied), so the model will disappear when Studio restarts.",
    ],
  ] as const)('%s', (_label, markers, texture, expected) => {
    // The table is `as const`, so its marker lists are readonly and are copied into the plain
    // array the helper takes.
    expect(message([...markers], texture as TextureReport)).toBe(expected);
  });

  it('adds the publishing advice to a preview refused for another reason than the beta', () => {
    // endsWith holds because no piece was published: a count of published pieces would otherwise
    // follow the advice.
    expect(message(['preview:result=Enum.CreateAssetResult.PermissionDenied'], { kind: 'none' }).endsWith(PREVIEW_PUBLISH_ADVICE)).toBe(true);
    expect(message(['preview:error: CreateAssetAsync is not enabled'], { kind: 'none' })).not.toContain(PREVIEW_PUBLISH_ADVICE);
  });

  it('reads the texture result into its report, and a texture refused as not enabled as the beta off', () => {
    // With no upload error, the reason given for the key becomes the key note. A null reason, as
    // in the last check of this test, leaves keyNote out of the report.
    const report = textureReportOf({ kind: 'session', tier: 'baked', refusal: { kind: 'not-enabled', reason: 'beta' }, openCloudError: null }, 'which Roblox account it belongs to isn\'t known');
    expect(report).toEqual({ kind: 'studio_baked', refusal: { kind: 'not-enabled', reason: 'beta' }, keyNote: "which Roblox account it belongs to isn't known" });
    // The mesh is permanent here, so the answer can only come from the texture's refusal.
    expect(refusedForBeta(sendToGameOutcome(['permanent:1']), report)).toBe(true);
    expect(textureReportOf({ kind: 'failed', error: 'x', refusal: null }, null)).toEqual({ kind: 'failed', error: 'x', refusal: null });
  });
});

describe('a model sent in several pieces', () => {
  // In the second row both ids count as published assets, but 2 has no MeshPart of its own, so the
  // closing count is 1 of 2. A published marker isn't a refusal, which is why no sentence about
  // Studio refusing follows.
  it.each([
    ['every piece kept', ['permanent:1', 'permanent:2'], 'Model imported permanently as 2 MeshParts in one Model! Asset IDs: 1, 2. Survives Play and restarts.'],
    [
      'a piece whose MeshPart was not made',
      ['permanent:1', 'published:2:boom'],
      "Model loaded as PREVIEW only as 2 MeshParts in one Model — it will render as a cube in Play mode. Mesh asset 2 was published to your Roblox account, but its MeshPart couldn't be made from it (boom). 1 of 2 pieces were published as mesh assets (1).",
    ],
  ])('names the pieces in the one Model when %s', (_label, markers, expected) => {
    expect(message(markers, { kind: 'none' })).toBe(expected);
  });

  it('numbers the refused piece of a baked model and counts the pieces published', () => {
    const outcome = sendToGameOutcome(['permanent:1', 'baked:error: not enabled']);
    // The refused marker is at index 1, and the text numbers pieces from 1, hence piece 2.
    expect(outcome).toMatchObject({ tier: 'baked', publishFailed: true, refusal: 'piece 2: error: not enabled' });
    const said = sendToGameMessage({ outcome, pieces: 2, texture: { kind: 'none' } });
    expect(said.startsWith('Model built in Studio as 2 MeshParts in one Model: it renders in Play.')).toBe(true);
    expect(said.endsWith(' 1 of 2 pieces were published as mesh assets (1).')).toBe(true);
  });
});
