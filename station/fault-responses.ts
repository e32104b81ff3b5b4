import type { ServerResponse } from 'node:http';
import { CORS_HEADERS } from './http-util';

const PORTAL_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Sign in to the network</title></head>
<body>
<h1>Welcome to Free Wi-Fi</h1>
<p>Accept the terms of use to connect to the Internet.</p>
<form method="post" action="/login"><button>Accept and connect</button></form>
</body>
</html>
`;

/**
 * What a captive portal answers for any address until the listener signs in: 200 with its own
 * HTML page. A portal knows nothing of CORS, so it sends no such headers.
 */
export function captivePortalPage(res: ServerResponse): void {
  const body = Buffer.from(PORTAL_PAGE, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** A relay's answer: 302 to the same resource elsewhere, readable cross-origin as Icecast's is. */
export function redirectTo(res: ServerResponse, location: string): void {
  res.writeHead(302, {
    ...CORS_HEADERS,
    Location: location,
    'Content-Length': '0',
    'Cache-Control': 'no-cache',
  });
  res.end();
}
