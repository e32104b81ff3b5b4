import type { IncomingMessage, ServerResponse } from 'node:http';

export const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' } as const;

/** Whatever `res` goes on to write leaves out every CORS header, as a server without them sends. */
export function dropCorsHeaders(res: ServerResponse): void {
  const writeHead = res.writeHead.bind(res);
  const cors = (name: string): boolean => name.toLowerCase().startsWith('access-control-');
  res.writeHead = ((...args: Parameters<typeof writeHead>) => {
    for (const name of res.getHeaderNames()) if (cors(name)) res.removeHeader(name);
    const kept = args.map((arg: unknown) =>
      typeof arg === 'object' && arg !== null && !Array.isArray(arg)
        ? Object.fromEntries(Object.entries(arg).filter(([name]) => !cors(name)))
        : arg,
    );
    // The arguments keep their places; only header objects lose entries.
    return writeHead(...(kept as Parameters<typeof writeHead>));
  }) as typeof res.writeHead;
}

/** Answers a CORS preflight for a resource that takes `methods` and the request headers `headers`. */
export function answerPreflight(
  res: ServerResponse,
  methods: readonly string[],
  headers: readonly string[],
): void {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': methods.join(', '),
    'Access-Control-Allow-Headers': headers.join(', '),
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

/** What a captive portal or a proxy answers in place of the media: 200 and a page of HTML. */
export function sendHtmlPage(res: ServerResponse, what: string): void {
  const body = Buffer.from(
    `<!doctype html>\n<html><head><title>Sign in</title></head>` +
      `<body><p>Sign in to the network to reach the ${what}.</p></body></html>\n`,
    'utf8',
  );
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(`${JSON.stringify(value)}\n`, 'utf8');
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

/** Only GET and HEAD read a media resource; anything else gets 405. */
export function allowRead(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  res.setHeader('Allow', 'GET, HEAD, OPTIONS');
  sendText(res, 405, `${req.method ?? '?'} is not allowed here; use GET`);
  return false;
}
