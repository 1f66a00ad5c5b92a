/**
 * Finds out who holds a loopback port: one GET /health on a fresh connection, classified
 * from the answer. Another copy of this application answers either with its tool server's
 * health (a "-brickloft." version) or with its custom tool bridge's token refusal.
 */
import http from 'node:http';

export const TOOL_BRIDGE_PORT = 3100;
export const STUDIO_BRIDGE_PORT = 58741;
export const PROBE_TIMEOUT_MS = 2000;
export const PROBE_MAX_BYTES = 64 * 1024;

/** "brickloft": another copy of this app; "studio-mcp": another build of the tool server. */
export type PortHolder = 'brickloft' | 'studio-mcp' | 'other';

export function holderFromAnswer(status: number, body: string): PortHolder {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'other';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'other';
  const answer = parsed as Record<string, unknown>;
  if (status === 401 && answer.success === false && answer.error === 'Unauthorized') return 'brickloft';
  if (answer.service === 'tarnwick-mcp') {
    return typeof answer.version === 'string' && answer.version.includes('-brickloft.')
      ? 'brickloft'
      : 'studio-mcp';
  }
  return 'other';
}

/** Never fails: a holder, or null when nothing accepted the connection in time. */
export function portHolder(
  port: number,
  host = '127.0.0.1',
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<PortHolder | null> {
  return new Promise((resolve) => {
    let settled = false;
    let accepted = false;
    let request: http.ClientRequest;
    try {
      request = http.request({ host, port, path: '/health', method: 'GET', agent: false });
    } catch {
      // An address that cannot even be asked (such as a port out of range) has no holder.
      resolve(null);
      return;
    }
    const settle = (holder: PortHolder | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(holder);
    };
    const timer = setTimeout(() => settle(accepted ? 'other' : null), timeoutMs);
    timer.unref();

    request.on('socket', (socket) => {
      if (!socket.connecting) accepted = true;
      socket.once('connect', () => (accepted = true));
    });
    request.on('error', () => settle(accepted ? 'other' : null));
    request.on('response', (response) => {
      const kept: Buffer[] = [];
      let received = 0;
      response.on('data', (piece: Buffer) => {
        received += piece.length;
        if (received <= PROBE_MAX_BYTES) kept.push(piece);
      });
      response.on('end', () =>
        settle(holderFromAnswer(response.statusCode ?? 0, Buffer.concat(kept).toString('utf8'))),
      );
      response.on('error', () => settle('other'));
    });
    request.end();
  });
}
