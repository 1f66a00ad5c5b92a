/**
 * The generation service's result files for the hosted-backend fake: a loopback server
 * (on a free port unless one is given) that serves the
 * files the fake's finished jobs name, with CORS, as the service's file host does. By
 * default every image is a small PNG and every model a small textured-free cube GLB.
 */
import sharp from 'sharp';
import { Document, NodeIO } from '@gltf-transform/core';
import { listenLoopback } from '../loopback/http-server';
import type { BackendState } from './state';
import { generationSide, type FileKind } from './generation';

export interface GenerationFiles {
  origin: string;
  /** Paths asked for, in order. */
  served: string[];
  /** Holds every file request unanswered until the returned release is called, or the close. */
  hold(): () => void;
  close(): Promise<void>;
}

const CONTENT_TYPE: Record<FileKind, string> = { png: 'image/png', glb: 'model/gltf-binary' };

/** A 64 × 64 PNG of one colour. */
export async function solidPng(colour = { r: 70, g: 140, b: 220 }): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 64, channels: 3, background: colour } }).png().toBuffer();
}

/** A unit cube as GLB. */
export async function cubeGlb(): Promise<Buffer> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const p = [-0.5, 0.5];
  const positions: number[] = [];
  for (const x of p) for (const y of p) for (const z of p) positions.push(x, y, z);
  const faces = [0, 1, 3, 0, 3, 2, 4, 6, 7, 4, 7, 5, 0, 4, 5, 0, 5, 1, 2, 3, 7, 2, 7, 6, 0, 2, 6, 0, 6, 4, 1, 5, 7, 1, 7, 3];
  const position = doc.createAccessor().setType('VEC3').setArray(new Float32Array(positions)).setBuffer(buffer);
  const indices = doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(faces)).setBuffer(buffer);
  const material = doc.createMaterial('cube').setBaseColorFactor([0.8, 0.5, 0.2, 1]);
  const primitive = doc.createPrimitive().setAttribute('POSITION', position).setIndices(indices).setMaterial(material);
  const mesh = doc.createMesh('cube').addPrimitive(primitive);
  doc.createScene('scene').addChild(doc.createNode('cube').setMesh(mesh));
  return Buffer.from(await new NodeIO().writeBinary(doc));
}

export async function startGenerationFiles(state: BackendState, options: { port?: number } = {}): Promise<GenerationFiles> {
  const side = generationSide(state);
  const defaults: Record<FileKind, Buffer> = { png: await solidPng(), glb: await cubeGlb() };
  side.makeFile = (kind) => defaults[kind];
  const served: string[] = [];
  let held: Promise<void> | null = null;
  const listening = await listenLoopback(
    async (req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const cors = { 'access-control-allow-origin': '*' };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET', 'access-control-allow-headers': '*' });
        res.end();
        return;
      }
      served.push(path);
      if (held) await held;
      const file = side.files.get(decodeURIComponent(path.replace(/^\/files\//, '')));
      if (!path.startsWith('/files/') || !file) {
        res.writeHead(404, { ...cors, 'content-type': 'text/plain' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, { ...cors, 'content-type': CONTENT_TYPE[file.kind], 'content-length': String(file.bytes.length) });
      res.end(file.bytes);
    },
    { port: options.port ?? 0 },
  );
  side.filesOrigin = `http://127.0.0.1:${listening.port}`;
  const releases = new Set<() => void>();
  const hold = () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    held = gate;
    const releaseOnce = () => {
      releases.delete(releaseOnce);
      if (held === gate) held = null;
      release();
    };
    releases.add(releaseOnce);
    return releaseOnce;
  };
  // A hold the test never released ends with the server, so no request it held outlives the close.
  const close = async () => {
    const closing = listening.close();
    for (const release of [...releases]) release();
    await closing;
  };
  return { origin: side.filesOrigin, served, hold, close };
}

