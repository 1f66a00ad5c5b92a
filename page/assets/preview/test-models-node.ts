/** Models that need Node-only encoders, for the browser tests: Draco meshes and KTX2 textures. */
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS, KHRDracoMeshCompression } from '@gltf-transform/extensions';
import draco3d from 'draco3dgltf';
import { boxDocument } from './test-models';

/** A box whose mesh is Draco-compressed. */
export async function dracoBoxGlb(size = 1): Promise<Uint8Array> {
  const document = boxDocument({ size });
  document.createExtension(KHRDracoMeshCompression).setRequired(true).setEncoderOptions({});
  const io = new NodeIO().registerExtensions(ALL_EXTENSIONS).registerDependencies({ 'draco3d.encoder': await draco3d.createEncoderModule() });
  return io.writeBinary(document);
}

/** A box with a KTX2 base colour texture (KHR_texture_basisu): a Basis file's bytes, ETC1S or UASTC. */
export async function ktx2BoxGlb(texture: Uint8Array): Promise<Uint8Array> {
  const document = boxDocument({ texture, ktx2: true });
  return new NodeIO().registerExtensions(ALL_EXTENSIONS).writeBinary(document);
}
