/** Plain loopback HTTP with full control of the headers (no Origin, a chosen Host). */
import { request } from 'node:http';

export interface HttpAnswer {
  status: number;
  body: unknown;
  text: string;
}

export interface HttpOptions {
  method?: string;
  body?: unknown;
  /** Sent as is; "host" replaces the default loopback Host header. */
  headers?: Record<string, string>;
  /** A raw body sent with its own content type instead of JSON. */
  rawBody?: { contentType: string; text: string };
  /** Sends no Host header at all. */
  omitHost?: boolean;
  /** Ends the exchange where it stands when aborted; the answer then fails. */
  signal?: AbortSignal;
}

export function httpJson(url: string, options: HttpOptions = {}): Promise<HttpAnswer> {
  const target = new URL(url);
  const payload =
    options.rawBody?.text ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = { ...options.headers };
  if (payload !== undefined) {
    headers['content-type'] ??= options.rawBody?.contentType ?? 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        agent: false,
        setHost: !options.omitHost,
        signal: options.signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // Not JSON: the text stands.
          }
          resolve({ status: res.statusCode ?? 0, body, text });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}
