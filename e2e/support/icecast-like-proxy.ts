import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the proxy saw, in order of arrival. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /** The `Icy-MetaData` header asked for metadata. */
  readonly icy: boolean;
  /** ms since the epoch. */
  readonly at: number;
}

export interface IcecastLikeProxy {
  readonly url: string;
  /** Every request so far, the proxy's own log. */
  readonly seen: SeenRequest[];
  /** "hang-up": CORS preflights are closed unanswered, as Icecast 2.4.4 does; "answer": passed on. */
  preflight: 'hang-up' | 'answer';
  close(): Promise<void>;
}

/** Icecast takes about this long to send a new listener its first byte. */
export const ICECAST_FIRST_BYTE_MS = 600;

/**
 * A second origin in front of the demo station that meets a listener as Icecast does: the
 * stream's first byte after `firstByteMs`, and (in "hang-up") preflights closed unanswered. It
 * logs every request, so a test can tell what the browser sent before the first stream byte.
 */
export async function startIcecastLikeProxy(
  stationUrl: string,
  options: { firstByteMs?: number; preflight?: 'hang-up' | 'answer' } = {},
): Promise<IcecastLikeProxy> {
  const upstream = new URL(stationUrl);
  const seen: SeenRequest[] = [];
  const firstByteMs = options.firstByteMs ?? ICECAST_FIRST_BYTE_MS;
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({
      method: req.method ?? '',
      path,
      icy: req.headers['icy-metadata'] === '1',
      at: Date.now(),
    });
    if (req.method === 'OPTIONS' && proxy.preflight === 'hang-up') {
      req.socket.destroy();
      return;
    }
    const forward = (): void => {
      const up = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path,
          headers: req.headers,
        },
        (answer: IncomingMessage) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      res.on('close', () => up.destroy());
      req.pipe(up);
    };
    if (path.startsWith('/stream') && req.method !== 'OPTIONS') {
      const timer = setTimeout(forward, firstByteMs);
      res.on('close', () => {
        clearTimeout(timer);
      });
    } else {
      forward();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const proxy: IcecastLikeProxy = {
    url: `http://127.0.0.1:${port}`,
    seen,
    preflight: options.preflight ?? 'hang-up',
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
  return proxy;
}
