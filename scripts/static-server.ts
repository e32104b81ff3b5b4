/*
 * Answers HTTP requests from a build folder. Each request path is mapped to a file, first through
 * the fixed extra paths and then inside the root, with index.html standing in for folders and app
 * routes. The headers are worked out from that file, and only then may a compressed copy replace
 * the body, its encoding and its length. Nothing is cached between requests, so files and copies
 * are looked up on disk each time.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { ENCODINGS, chooseEncoding, isCompressible, type Encoding } from './precompress';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  root: string;
  port?: number;
  host?: string;
  /** Extra files served at fixed paths (test fixtures), mapped to absolute file paths. */
  extra?: Record<string, string>;
}

/** Resolves a URL path inside `root`, or null when it would leave it. */
function inside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // Malformed escapes such as %zz make decodeURIComponent throw; the caller answers null with
    // 400.
    return null;
  }
  const file = normalize(join(root, decoded));
  // Decoding can bring back ".." from "..%2f", hence the check on the joined path. The separator
  // matters: with root /srv/app, "/..%2fapp2/x" becomes /srv/app2/x, which starts with /srv/app
  // but not with /srv/app/. Root must be absolute and without a trailing separator, as resolve
  // returns it.
  return file === root || file.startsWith(root + sep) ? file : null;
}

/** The build's precompressed copy of `file` that the request accepts, if there is one. */
async function compressedCopy(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ file: string; encoding: Encoding; size: number } | undefined> {
  const sizes = new Map<Encoding, number>();
  for (const { name, suffix } of ENCODINGS) {
    const info = await stat(file + suffix).catch(() => null);
    if (info?.isFile()) sizes.set(name, info.size);
  }
  const encoding = chooseEncoding(acceptEncoding, new Set(sizes.keys()));
  if (encoding === undefined) return undefined;
  // The encoding was chosen from the keys of sizes, which come from ENCODINGS, so both fallbacks
  // here only satisfy the type checker.
  const suffix = ENCODINGS.find((e) => e.name === encoding)?.suffix ?? '';
  return { file: file + suffix, encoding, size: sizes.get(encoding) ?? 0 };
}

/**
 * Serves a production build: exact files, else index.html for app routes. A text file goes out
 * as the build's Brotli or gzip copy of it (`scripts/precompress.ts`) when the request accepts one.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fixture = options.extra?.[path];
    // A fixture skips the root check, so it may lie anywhere on disk; its key is compared with the
    // path before percent-decoding.
    let file = fixture ?? inside(root, path);
    if (file === null) {
      res.writeHead(400).end('Bad path');
      return;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    // Only a path without an extension counts as an app route: /radio gets index.html, while a
    // missing /assets/x.js stays a 404 instead of receiving HTML as a script.
    if (!info && extname(path) === '') {
      file = join(root, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    // Names such as hls-AbCdEf12.js, with 8 or more characters after a hyphen, may be cached for a
    // year; a shorter ending like hls-AbCd.js must be revalidated.
    const hashed = path.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(path);
    const headers: Record<string, string | number> = {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    // Kept apart from file so that the type still comes from .js and not from .br.
    let body = file;
    if (isCompressible(file)) {
      // Every answer for the file depends on the request's encodings, the plain one included.
      headers.Vary = 'Accept-Encoding';
      const copy = await compressedCopy(file, req.headers['accept-encoding']);
      if (copy) {
        body = copy.file;
        headers['Content-Encoding'] = copy.encoding;
        headers['Content-Length'] = copy.size;
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(body).pipe(res);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('Static server:', error);
      // After the headers have gone out the status can no longer change, so the response is just
      // ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      ok();
    });
  });
  // Port 0 lets the system pick a free one, known only once the server is listening.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((ok) => {
        // Ends kept-alive connections too, which could otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => {
          ok();
        });
      }),
  };
}
