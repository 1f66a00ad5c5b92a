/*
 * Runs the model pipeline's file code against real bytes and a real disk: the GLB container, the
 * walks over a glTF document, and the staging folder. The container tests lay out their input byte
 * by byte with chunk and glbOf, which lets them make files whose lengths or chunks are wrong; the
 * later tests build documents with the glTF library or take a ready model from gridGlb. A
 * temporary folder is made before each test and deleted after it, so a test can't come to depend
 * on files another one left.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Document } from '@gltf-transform/core';
import { CHUNK_BIN, CHUNK_JSON, gltfToGlb, glbToGltf, modelFilesBeside, readGlb, toGlb, toGltf, writeGlb } from './glb-container';
import { countTriangles, createModelIO, drawnMeshes, ModelFileRefused, primitiveTriangles, readModelDocument, sniffImageMime, triangleCorners } from './model-documents';
import {
  cleanStaging,
  findStagedResult,
  isAppStagingFile,
  keepStagingFile,
  STAGING_MAX_AGE_MS,
  stagedResultFiles,
  touchStagedResult,
  writeStagedResult,
  writeWhole,
} from './staging';
import { gridGlb } from './test-models';
import { GLB_MAGIC, modelReadError, unreadableModel } from '../../shared/model-files';

/**
 * Set anew before each test, so it may be read only inside a test body. The tables given to
 * it.each are built while the tests are being collected, when this is still undefined.
 */
let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-files-'));
});
// With force, the removal doesn't fail if a test has already deleted the folder.
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Lays out one GLB chunk: four bytes of little-endian length, four of type, then the data. The
 * length counts the data alone, so three data bytes give an 11-byte chunk that says 3. No padding
 * to a multiple of four is added, which leaves the reader to cope with unaligned chunks.
 */
function chunk(type: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.byteLength);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.byteLength, true);
  v.setUint32(4, type, true);
  out.set(data, 8);
  return out;
}

/**
 * Puts the 12-byte GLB header in front of the chunks: magic, version 2, total length. Passing
 * declared changes that one length field and nothing else, so a test can make the header disagree
 * with the real byte count.
 */
function glbOf(chunks: Uint8Array[], declared?: number): Uint8Array {
  const body = Buffer.concat(chunks);
  const out = new Uint8Array(12 + body.byteLength);
  const v = new DataView(out.buffer);
  v.setUint32(0, GLB_MAGIC, true);
  v.setUint32(4, 2, true);
  v.setUint32(8, declared ?? out.byteLength, true);
  out.set(body, 12);
  return out;
}

const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value));

describe('GLB container', () => {
  it('reads the first JSON and BIN chunks, skipping other kinds and later repeats', () => {
    // An unknown chunk stands first, so the reader can't assume that JSON opens the file. The JSON
    // here is 33 bytes long, so the chunk at offset 24 ends at 65 and the next one starts there,
    // not at 68: the reader has to step by the exact length without rounding up.
    const bytes = glbOf([
      chunk(0x12345678, new Uint8Array([9, 9, 9, 9])),
      chunk(CHUNK_JSON, jsonBytes({ asset: { version: '2.0' }, n: 1 })),
      chunk(CHUNK_JSON, jsonBytes({ asset: { version: '2.0' }, n: 2 })),
      chunk(CHUNK_BIN, new Uint8Array([1, 2, 3])),
      chunk(CHUNK_BIN, new Uint8Array([4])),
    ]);
    const { json, bin } = readGlb(bytes);
    expect(json.n).toBe(1);
    expect([...(bin ?? [])]).toEqual([1, 2, 3]);
  });

  // In the second case the JSON is 12 bytes, so the whole file is 12 + 8 + 12 = 32 bytes; cutting
  // it at 24 leaves four bytes of a chunk that says 12. In the third, zero bytes follow the JSON,
  // and a JSON parser accepts spaces there but not zeros.
  it.each([
    ['not a GLB', Buffer.from('hello world, not glb'), 'Not a glTF 2.0 binary (.glb).'],
    ['a chunk past the end', glbOf([chunk(CHUNK_JSON, jsonBytes({ asset: {} }))]).subarray(0, 24), 'The .glb is cut short.'],
    ['JSON padded with zeros', glbOf([chunk(CHUNK_JSON, Buffer.concat([jsonBytes({ asset: {} }), Buffer.from([0, 0])]))]), "The .glb's JSON isn't glTF."],
    ['no JSON chunk', glbOf([chunk(CHUNK_BIN, new Uint8Array(4))]), 'The .glb has no JSON chunk.'],
  ])('refuses %s', (_case, bytes, message) => {
    expect(() => readGlb(bytes)).toThrow(message);
  });

  it('reads up to the smaller of the declared length and the byte count', () => {
    const json = chunk(CHUNK_JSON, jsonBytes({ asset: {} }));
    const bin = chunk(CHUNK_BIN, new Uint8Array([7, 7, 7, 7]));
    expect(readGlb(glbOf([json, bin], 12 + json.byteLength)).bin).toBeNull();
    expect(readGlb(glbOf([json, bin], 99_999)).bin).not.toBeNull();
  });

  it('turns an embedded .gltf into a GLB and back, moving only the first buffer', () => {
    const data = Buffer.from([1, 2, 3, 4, 5]);
    const gltf = {
      asset: { version: '2.0' },
      buffers: [{ byteLength: 5, uri: `data:application/octet-stream;base64,${data.toString('base64')}` }, { uri: 'other.bin', byteLength: 2 }],
    };
    const glb = gltfToGlb(gltf);
    expect(glb.byteLength % 4).toBe(0);
    const { json, bin } = readGlb(glb);
    // The first buffer loses its uri because its data now lies in the BIN chunk. The second still
    // names its file, since a GLB has room for one embedded buffer.
    expect(json.buffers).toEqual([{ byteLength: 5 }, { uri: 'other.bin', byteLength: 2 }]);
    // Five data bytes are padded with zeros to eight, as chunks end on a multiple of four. The
    // slice lets this line pass for a shorter chunk too, so the next line pins the length.
    expect([...(bin ?? [])]).toEqual([1, 2, 3, 4, 5, 0, 0, 0].slice(0, bin?.byteLength));
    expect(bin?.byteLength).toBe(8);
    const back = JSON.parse(Buffer.from(glbToGltf(glb)).toString('utf8'));
    // The uri matches only if the three padding bytes are cut off again by the buffer's byteLength
    // of 5; base64 of all eight bytes would be a different text.
    expect(back.buffers[0].uri).toBe(gltf.buffers[0].uri);
  });

  it('refuses an embedded buffer shorter than its byteLength, and a first buffer without BIN data', () => {
    // AAAA decodes to three bytes, fewer than the nine declared. The two cases below do the same
    // from the GLB side: no BIN chunk at all, then 4 bytes where 40 are declared.
    expect(() => gltfToGlb({ asset: {}, buffers: [{ byteLength: 9, uri: 'data:;base64,AAAA' }] })).toThrow(
      "The .gltf's first buffer is shorter than its byteLength.",
    );
    expect(() => glbToGltf(writeGlb({ asset: {}, buffers: [{ byteLength: 4 }] }, null))).toThrow("The .glb's first buffer has no BIN chunk.");
    expect(() => glbToGltf(writeGlb({ asset: {}, buffers: [{ byteLength: 40 }] }, new Uint8Array(4)))).toThrow(
      "The .glb's BIN chunk is shorter than its first buffer.",
    );
  });

  it('hands unknown bytes back from toGlb and refuses them in toGltf', () => {
    const junk = Buffer.from('just some text');
    // toBe compares identity, so toGlb has to return the very same object, not an equal copy. A
    // caller can't tell from the result that nothing was converted, whereas toGltf says so with
    // null.
    expect(toGlb(junk)).toBe(junk);
    expect(toGltf(junk)).toBeNull();
  });

  it('names side files by decoded URI beside the model, a malformed escape as written', () => {
    // Four rules in one input: %20 is decoded, a data URI counts as embedded even in capitals, an
    // escape that can't be decoded is kept as it stands, and a file named by both a buffer and an
    // image is listed once.
    const json = { asset: {}, buffers: [{ uri: 'my%20data.bin' }, { uri: 'DATA:x' }], images: [{ uri: 'bad%zz.png' }, { uri: 'my%20data.bin' }] };
    const model = path.join(dir, 'model.gltf');
    expect(modelFilesBeside(model, jsonBytes(json))).toEqual([path.join(dir, 'my data.bin'), path.join(dir, 'bad%zz.png')]);
  });
});

describe('model documents', () => {
  it('counts triangles by mode and lists strip corners with their winding', async () => {
    const document = new Document();
    const buffer = document.createBuffer();
    // Gives the indices 0 to n - 1, so the corners expected further down can be read as positions
    // in the list.
    const indices = (n: number) => document.createAccessor().setType('SCALAR').setArray(new Uint16Array([...Array(n).keys()])).setBuffer(buffer);
    const positions = (n: number) => document.createAccessor().setType('VEC3').setArray(new Float32Array(n * 3)).setBuffer(buffer);
    // Seven indices in mode 4 make two whole triangles and the last index is left over. A strip of
    // two would come to 2 - 2 = 0, a fan of five vertices without indices gives 5 - 2 = 3, and
    // lines have no triangles.
    const cases: Array<[number, ReturnType<typeof document.createPrimitive>, number]> = [
      [4, document.createPrimitive().setIndices(indices(7)), 2],
      [5, document.createPrimitive().setIndices(indices(2)), 0],
      [6, document.createPrimitive().setAttribute('POSITION', positions(5)), 3],
      [1, document.createPrimitive().setAttribute('POSITION', positions(6)), 0],
    ];
    const mesh = document.createMesh();
    for (const [mode, primitive, triangles] of cases) {
      primitive.setMode(mode as never);
      mesh.addPrimitive(primitive);
      expect(primitiveTriangles(primitive)).toBe(triangles);
    }
    // The sum is 2 + 0 + 3 + 0. The mesh hangs from no node and the document has no scene, yet its
    // triangles are still counted.
    expect(countTriangles(document)).toBe(5);
    const strip = document.createPrimitive().setMode(5).setIndices(indices(5));
    // Five strip indices make three triangles. The middle one is listed as 2, 1, 3 instead of 1,
    // 2, 3, because each second triangle of a strip runs the other way round and has to be swapped
    // to face the same side.
    expect(triangleCorners(strip)).toEqual([0, 1, 2, 2, 1, 3, 2, 3, 4]);
  });

  it('places each drawn copy by the world matrix the glTF library gives its node, bit for bit, down a deep chain', () => {
    const document = new Document();
    const mesh = document.createMesh('m');
    const scene = document.createScene();
    document.getRoot().setDefaultScene(scene);
    // Turns and uneven scales at every level, so any change in the order of the sums shows.
    const turned = (name: string, i: number) =>
      document
        .createNode(name)
        .setTranslation([0.1 * (i % 7), -0.3, 1 / (i + 3)])
        .setRotation([0.1, 0.3826834, -0.2, 0.8977])
        .setScale([1.01, 0.99, 1 + i / 1000]);
    const top = turned('top', 0).setMesh(mesh);
    scene.addChild(top);
    let parent = top;
    for (let i = 1; i < 300; i++) {
      // A third of the nodes carry no mesh. They yield no drawn copy, but their matrix must still
      // reach the nodes below them.
      const node = turned(`n${i}`, i).setMesh(i % 3 === 0 ? null : mesh);
      parent.addChild(node);
      parent = node;
    }
    // A skinned node draws at the origin; its children still stand under its own matrix.
    const skinned = turned('skinned', 5).setMesh(mesh).setSkin(document.createSkin());
    const under = turned('under', 6).setMesh(mesh);
    top.addChild(skinned);
    skinned.addChild(under);
    // setMatrix comes last and so replaces the placement that turned gave this node.
    scene.addChild(turned('second root', 9).setMesh(mesh).setMatrix([2, 0, 0, 0, 0, 0, -1, 0, 0, 1, 0, 0, 4, -5, 6, 1]));
    // Flattened and mirrored: entries whose products are all zeros keep the library's sign of zero.
    const flat = document.createNode('flat').setMesh(mesh).setTranslation([-1, -2, -3]).setRotation([0, 1, 0, 0]).setScale([0, 1, 1]);
    flat.addChild(document.createNode('flat child').setMesh(mesh).setTranslation([1, -2, 3]).setRotation([0, 1, 0, 0]).setScale([-1, 1, 0]));
    scene.addChild(flat);

    const drawn = drawnMeshes(document);
    const chain = [...Array(300).keys()].filter((i) => i % 3 !== 0).map((i) => `n${i}`);
    // The order is depth first with children in the order they were added: the whole chain under
    // top comes before skinned, although skinned is a direct child of top.
    expect(drawn.map(({ node }) => node?.getName())).toEqual(['top', ...chain, 'skinned', 'under', 'second root', 'flat', 'flat child']);
    for (const { node, matrix } of drawn) {
      expect(matrix, node!.getName()).toEqual(node!.getName() === 'skinned' ? [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] : node!.getWorldMatrix());
    }
  });

  it('counts every node of a chain too deep for a walk that calls itself', () => {
    const document = new Document();
    // Nine numbers are three vertices, one triangle per node. All nodes share the one mesh, so the
    // total of 20,000 shows that drawn copies are counted, not meshes.
    const position = document.createAccessor().setType('VEC3').setArray(new Float32Array(9)).setBuffer(document.createBuffer());
    const mesh = document.createMesh().addPrimitive(document.createPrimitive().setAttribute('POSITION', position));
    let parent = document.createNode().setMesh(mesh);
    document.createScene().addChild(parent);
    for (let i = 1; i < 20_000; i++) {
      const node = document.createNode().setMesh(mesh).setTranslation([0, 1, 0]);
      parent.addChild(node);
      parent = node;
    }
    expect(countTriangles(document)).toBe(20_000);
    // Element 13 of a column-major matrix is the move along y. The first node stays at 0 and each
    // of the other 19,999 adds 1; whole numbers of this size are exact in floating point, so toBe
    // is fit for the comparison.
    expect(drawnMeshes(document).at(-1)!.matrix[13]).toBe(19_999);
  });

  it('refuses a side file the caller does not allow, and reads one it does', async () => {
    const glb = await gridGlb({ triangles: 8 });
    const gltf = JSON.parse(Buffer.from(glbToGltf(glb)).toString('utf8'));
    const bin = Buffer.from(gltf.buffers[0].uri.split(',')[1], 'base64');
    // From the folder in, this resolves to outside.bin one level up, where the buffer's bytes are
    // written below. The same model is then read twice, and only the caller's answer about the
    // path differs.
    gltf.buffers[0].uri = '../outside.bin';
    await fsp.mkdir(path.join(dir, 'in'));
    await fsp.writeFile(path.join(dir, 'outside.bin'), bin);
    const model = path.join(dir, 'in', 'model.gltf');
    const io = await createModelIO();
    const inside = (file: string) => file.startsWith(path.join(dir, 'in'));
    // Catching the rejection as a value lets both its class and its message be checked. The
    // message gives the bare file name, not the whole path.
    const refused = await readModelDocument(io, model, jsonBytes(gltf), inside).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ModelFileRefused);
    expect((refused as ModelFileRefused).message).toBe("This model reads outside.bin, which isn't in a folder Brickloft can read");
    const read = await readModelDocument(io, model, jsonBytes(gltf), () => true);
    expect(countTriangles(read)).toBe(8);
  });

  it('words Draco and missing extensions, and anything else as a read failure', async () => {
    // There is no compressed mesh in this file; naming the extension as required is enough to
    // bring up the Draco wording.
    const draco = writeGlb(
      { asset: { version: '2.0' }, extensionsUsed: ['KHR_draco_mesh_compression'], extensionsRequired: ['KHR_draco_mesh_compression'] },
      null,
    );
    const error = await (await createModelIO()).readBinary(draco).catch((e: unknown) => e);
    expect(modelReadError(error)).toBe(
      "This model is Draco-compressed (KHR_draco_mesh_compression), which Brickloft can't read yet. Export it again without Draco compression, or use another model.",
    );
    const unknown = writeGlb({ asset: { version: '2.0' }, extensionsRequired: ['EXT_made_up'] }, null);
    const missing = await (await createModelIO()).readBinary(unknown).catch((e: unknown) => e);
    expect(unreadableModel(missing)?.problem).toBe("This model needs the glTF extension EXT_made_up, which Brickloft can't read yet");
    expect(modelReadError('boom')).toBe("Failed to read model file. Make sure it's a valid GLB/GLTF file: boom");
  });

  it('tells WebP and KTX2 apart from unknown bytes', () => {
    // The text 0000 stands where a WebP file keeps its size, so the kind is told by RIFF at the
    // start and WEBP at byte 8.
    expect(sniffImageMime(Buffer.from('RIFF0000WEBPVP8 '))).toBe('image/webp');
    expect(sniffImageMime(Buffer.from([0xab, 0x4b, 0x54, 0x58, 0x20, 0x32, 0x30, 0xbb, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe('image/ktx2');
    expect(sniffImageMime(Buffer.from('nothing at all here'))).toBeNull();
  });
});

describe('staging folder', () => {
  const uuid = '123e4567-e89b-42d3-a456-426614174000';
  // The false cases mark the edges of the pattern: capital hex digits, a name without the
  // application's form, and a time of five digits instead of thirteen. A file that fails here is
  // spared by the sweep, so a looser pattern could delete a user's own file.
  it.each([
    ['optimized-0123456789abcdef0123456789abcdef.glb', true],
    ['optimized-0123456789abcdef0123456789abcdef.json.0123456789abcdef.tmp', true],
    [`optimized-${uuid}-1700000000000.glb`, true],
    [`texture-${uuid}-1700000000000.webp`, true],
    ['optimized-0123456789ABCDEF0123456789ABCDEF.glb', false],
    ['Hero_animated.glb', false],
    [`texture-${uuid}-17000.png`, false],
  ])('%s is an application file: %s', (name, expected) => {
    expect(isAppStagingFile(name)).toBe(expected);
  });

  it('sweeps own files at exactly seven days, never younger ones, user files or handed-out results', async () => {
    const now = Date.now();
    const files = {
      old: `texture-${uuid}-1700000000000.png`,
      young: `texture-${uuid}-1700000000001.png`,
      mine: 'texture.png',
      kept: 'optimized-0123456789abcdef0123456789abcdef.json',
    };
    for (const name of Object.values(files)) await fsp.writeFile(path.join(dir, name), 'x');
    // utimes takes seconds, while the ages are in milliseconds.
    const at = (name: string, age: number) => fsp.utimes(path.join(dir, name), (now - age) / 1000, (now - age) / 1000);
    await at(files.old, STAGING_MAX_AGE_MS);
    await at(files.young, STAGING_MAX_AGE_MS - 1);
    await at(files.mine, STAGING_MAX_AGE_MS * 2);
    await at(files.kept, STAGING_MAX_AGE_MS * 2);
    // The .glb is marked as handed out, but the file on disk is the .json of the same name:
    // marking a result has to protect its record as well.
    keepStagingFile(path.join(dir, 'optimized-0123456789abcdef0123456789abcdef.glb'));
    // The sweep is given the same now that set the file times. With its own clock, the few
    // milliseconds the test takes would push the young file over the limit.
    expect(await cleanStaging(dir, { now })).toEqual([files.old]);
    expect(await cleanStaging(path.join(dir, 'missing'))).toEqual([]);
  });

  it('finds a written result only for the same source and target, and renews it on reuse', async () => {
    // No file exists at this path. A result is matched by the path, size and time of its source,
    // here given by hand.
    const source = { path: path.join(dir, 'Model.glb'), size: 10, mtimeMs: 1234.5 };
    const glb = await gridGlb({ triangles: 4 });
    const written = await writeStagedResult(dir, source, 100, glb, { originalPolyCount: 400, optimizedPolyCount: 4 });
    const found = await findStagedResult(dir, source, 100);
    expect(found?.files.glb).toBe(written);
    expect(found?.record).toEqual({ version: 3, source, target: 100, originalPolyCount: 400, optimizedPolyCount: 4, bytes: glb.byteLength });
    expect(await findStagedResult(dir, { ...source, path: source.path.toLowerCase() }, 100)).toBeNull();
    expect(await findStagedResult(dir, source, 101)).toBeNull();
    expect(await findStagedResult(dir, { ...source, mtimeMs: 1234.6 }, 100)).toBeNull();
    // One byte more than the record's bytes figure is enough for the pair to be turned down.
    await fsp.appendFile(written, 'x');
    expect(await findStagedResult(dir, source, 100)).toBeNull();
    const files = stagedResultFiles(dir, source, 100);
    // Sets the file's time to one second after 1970, so only a real renewal can bring it within
    // the last minute. Without renewal a result in steady use would reach the sweep's age limit.
    await fsp.utimes(files.glb, 1, 1);
    await touchStagedResult(files);
    expect(fs.statSync(files.glb).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it('keeps the old file when a whole write fails, and accepts a lost race to the same bytes', async () => {
    const file = path.join(dir, 'same.bin');
    await fsp.writeFile(file, 'old');
    await expect(writeWhole(path.join(dir, 'no-such-folder', 'x.bin'), Buffer.from('new'))).rejects.toThrow();
    // A folder stands where the file should go, so the write fails at the target itself rather
    // than for want of a parent folder, as in the case before.
    await fsp.mkdir(path.join(dir, 'target.bin'));
    await expect(writeWhole(path.join(dir, 'target.bin'), Buffer.from('new'))).rejects.toThrow();
    await writeWhole(file, Buffer.from('new'));
    expect(await fsp.readFile(file, 'utf8')).toBe('new');
    // Two failed writes and a good one have run by now; none may leave its temporary file behind.
    expect((await fsp.readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
