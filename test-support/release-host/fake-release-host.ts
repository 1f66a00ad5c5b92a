/**
 * A fake release host over real HTTPS on 127.0.0.1 (a throw-away self-signed certificate
 * made with openssl): serves "latest.yml" and the installer, and can stall, cut the body
 * short, lie about the digest, redirect, or answer an error status.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { startLoopbackServer, type LoopbackServer } from '../loopback/http-server';

export type InstallerMode =
  | 'ok'
  /** Sends half the body, then nothing. */
  | 'stall'
  /** Ends the body early without a length header (the manifest's size tells). */
  | 'short'
  /** Declares the full length, then closes the connection half-way. */
  | 'cut'
  | 'redirect'
  | 'error';

export interface ReleaseHostState {
  version: string;
  fileUrl: string;
  installer: Buffer;
  /** The digest the manifest lists; the installer's own when absent. */
  listedSha512?: string;
  /** Omit the top-level sha512 line. */
  noDigest?: boolean;
  /** List the file's size under its entry. */
  listSize: boolean;
  /** Send Content-Length with the installer. */
  contentLength: boolean;
  installerMode: InstallerMode;
  /** Status of "latest.yml" (200 when absent), or a redirect of "/latest.yml" (its variants with a query are served). */
  manifestStatus?: number;
  manifestRedirect?: string;
  /** Never answer "latest.yml". */
  manifestStall?: boolean;
}

export interface FakeReleaseHost extends LoopbackServer {
  state: ReleaseHostState;
  /** An agent that trusts this host's certificate. */
  agent: https.Agent;
  /** The certificate in PEM, for a process told to trust it (NODE_EXTRA_CA_CERTS). */
  cert: string;
  /** The installer's digest in base64. */
  sha512(data?: Buffer): string;
  manifestText(): string;
}

export function makeTestCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'release-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
      '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore' });
    return { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const digestOf = (data: Buffer) => createHash('sha512').update(data).digest('base64');

export async function startFakeReleaseHost(initial: Partial<ReleaseHostState> = {}): Promise<FakeReleaseHost> {
  const state: ReleaseHostState = {
    version: '9.9.9',
    fileUrl: 'Brickloft-Setup-9.9.9.exe',
    installer: Buffer.alloc(200_000, 7),
    listSize: true,
    contentLength: true,
    installerMode: 'ok',
    ...initial,
  };
  const manifestText = () =>
    [
      `version: ${state.version}`,
      'files:',
      `  - url: ${state.fileUrl}`,
      `    sha512: ${state.listedSha512 ?? digestOf(state.installer)}`,
      ...(state.listSize ? [`    size: ${state.installer.length}`] : []),
      `path: ${state.fileUrl}`,
      ...(state.noDigest ? [] : [`sha512: '${state.listedSha512 ?? digestOf(state.installer)}'`]),
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\n');

  const tls = makeTestCertificate();
  const server = await startLoopbackServer((request, response) => {
    const route = request.path.split('?')[0];
    if (route === '/latest.yml') {
      if (state.manifestStall) return;
      if (state.manifestRedirect && request.path === '/latest.yml') {
        response.writeHead(302, { location: state.manifestRedirect });
        return void response.end();
      }
      const text = manifestText();
      response.writeHead(state.manifestStatus ?? 200, { 'content-type': 'text/yaml' });
      return void response.end(text);
    }
    if (route === `/${encodeURIComponent(state.fileUrl)}`) {
      const data = state.installer;
      const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
      if (state.contentLength && state.installerMode !== 'short') headers['content-length'] = data.length;
      switch (state.installerMode) {
        case 'redirect':
          response.writeHead(302, { location: `https://127.0.0.1/elsewhere/${state.fileUrl}` });
          return void response.end();
        case 'error':
          response.writeHead(503);
          return void response.end('busy');
        case 'stall':
          response.writeHead(200, headers);
          response.write(data.subarray(0, data.length / 2));
          return; // nothing more until the client gives up
        case 'short':
          response.writeHead(200, headers);
          return void response.end(data.subarray(0, Math.floor(data.length * 0.8)));
        case 'cut':
          response.writeHead(200, headers);
          response.write(data.subarray(0, data.length / 2), () => setTimeout(() => response.destroy(), 20));
          return;
        default:
          response.writeHead(200, headers);
          return void response.end(data);
      }
    }
    response.writeHead(404);
    response.end('NoSuchKey');
  }, tls);
  return {
    ...server,
    state,
    agent: new https.Agent({ ca: tls.cert, keepAlive: false }),
    cert: tls.cert,
    sha512: (data = state.installer) => digestOf(data),
    manifestText,
  };
}
