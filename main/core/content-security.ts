/**
 * The content security policy every response to the page carries. A packaged page runs no
 * inline script but the theme start-up script (allowed by its hash) and evaluates no text
 * as code; anything on the loopback interface is reached through the main process. The
 * page's own meta policy is broader on loopback; this one, applied with it, narrows it to
 * the development services this run was given.
 */
import { createHash } from 'node:crypto';
import type { ShellSession } from '../../platform/shell/types';

type Directive = [name: string, packaged: string, development?: string];

const DIRECTIVES: Directive[] = [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'", "'self' 'unsafe-eval' 'unsafe-inline' 'wasm-unsafe-eval'"],
  ['style-src', "'self' 'unsafe-inline'"],
  // Development builds also show the local generation service's result files (added below).
  ['img-src', "'self' data: blob: https: app:"],
  ['connect-src', "'self' https: app: blob: data:", "'self' ws://localhost:* ws://127.0.0.1:* http://localhost:* http://127.0.0.1:* https: app: blob: data:"],
  ['font-src', "'self' data:"],
  ['worker-src', "'self' blob: app:"],
  ['media-src', "'self' blob: data: app:"],
  ['object-src', "'self' blob:"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
];

/** The hash sources of the document's inline scripts (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

const DEV_RESULT_FILES_ORIGIN = 'http://127.0.0.1:54351';

export function buildContentSecurityPolicy(options: {
  packaged: boolean;
  inlineScriptHashes?: readonly string[];
  /** A development build's origins of the local generation service's result files. */
  devImageOrigins?: readonly string[];
}): string {
  return DIRECTIVES.map(([name, packaged, development]) => {
    let sources = options.packaged ? packaged : (development ?? packaged);
    if (name === 'img-src' && !options.packaged) sources = `${sources} ${(options.devImageOrigins ?? [DEV_RESULT_FILES_ORIGIN]).join(' ')}`;
    if (name === 'script-src' && options.packaged && options.inlineScriptHashes?.length) {
      sources = `${sources} ${options.inlineScriptHashes.join(' ')}`;
    }
    return `${name} ${sources};`;
  }).join(' ');
}

/** Every response the page receives carries this policy, whatever it had under that name. */
export function installContentSecurityPolicy(session: ShellSession, policy: string): void {
  session.onHeadersReceived(({ headers }) => {
    const next: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'content-security-policy') next[name] = value;
    }
    next['Content-Security-Policy'] = policy;
    return next;
  });
}
