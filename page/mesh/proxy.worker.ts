// The "3D Edit view copies" worker: simplifies one piece's surface per request.
import { buildProxyIndex, type ProxyReply, type ProxyRequest } from './draw-copies';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ProxyRequest>) => void) | null;
  postMessage(message: ProxyReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, input, share } = event.data;
  buildProxyIndex(input, share).then(
    (result) => scope.postMessage({ id, result }, [result.index.buffer]),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
