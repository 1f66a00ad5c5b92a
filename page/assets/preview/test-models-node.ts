/** Models that need Node-only encoders, for the browser tests: Draco meshes and KTX2 textures. */
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS, KHRDracoMeshCompression } from '@gltf-transform/extensions';
import draco3d from 'draco3dgltf';
import { createDefaultContainer, write } from 'ktx-parse';
import { boxDocument } from './test-models';

/** A box whose mesh is Draco-compressed. */
export async function dracoBoxGlb(size = 1): Promise<Uint8Array> {
  const document = boxDocument({ size });
  document.createExtension(KHRDracoMeshCompression).setRequired(true).setEncoderOptions({});
  const io = new NodeIO().registerExtensions(ALL_EXTENSIONS).registerDependencies({ 'draco3d.encoder': await draco3d.createEncoderModule() });
  return io.writeBinary(document);
}

const VK_FORMAT_R8G8B8A8_UNORM = 37;

/** A plain RGBA KTX2 texture of one colour. */
export function rgbaKtx2(width: number, height: number, rgba: [number, number, number, number]): Uint8Array {
  const container = createDefaultContainer();
  container.vkFormat = VK_FORMAT_R8G8B8A8_UNORM;
  container.typeSize = 1;
  container.pixelWidth = width;
  container.pixelHeight = height;
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  container.levels = [{ levelData: pixels, uncompressedByteLength: pixels.length }];
  return write(container);
}

/** A box with a KTX2 base colour texture (KHR_texture_basisu). */
export async function ktx2BoxGlb(): Promise<Uint8Array> {
  const document = boxDocument({ texture: rgbaKtx2(4, 4, [200, 40, 40, 255]), ktx2: true });
  return new NodeIO().registerExtensions(ALL_EXTENSIONS).writeBinary(document);
}
