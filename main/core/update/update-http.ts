/**
 * The update service's one HTTP client: a single HTTPS GET that never follows redirects,
 * answering the response head and its body stream. Tests hand in an agent that trusts
 * their fake release host's certificate.
 */
import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';

export type UpdateHttp = (address: URL, options: { headers?: Record<string, string>; signal?: AbortSignal }) => Promise<IncomingMessage>;

export function createHttpsGet(agent?: https.Agent): UpdateHttp {
  return (address, options) =>
    new Promise((resolve, reject) => {
      if (address.protocol !== 'https:') return reject(new Error('Only https:// downloads are allowed'));
      const request = https.get(address, { headers: options.headers, signal: options.signal, agent }, resolve);
      request.on('error', reject);
    });
}

export const httpsGet: UpdateHttp = createHttpsGet();

export async function readBody(response: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) {
      response.destroy();
      throw new Error('The answer was too long.');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
