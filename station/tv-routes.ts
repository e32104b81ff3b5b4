import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS } from './http-util';
import { livePlaylist } from './hls-playlist';
import { SEGMENT_SECONDS } from './media';

export const TV_FOLDER = '/8072/8072';
export const PLAYLIST_PATH = `${TV_FOLDER}/playlist.m3u8`;
const SEGMENT_PATH = /^\/8072\/8072\/seg-(\d{1,15})\.ts$/;
const WINDOW_SIZE = 3;

/** The loop sequence number a segment path asks for, or null when it is not a segment path. */
export function segmentSequence(path: string): number | null {
  const match = SEGMENT_PATH.exec(path);
  return match?.[1] === undefined ? null : Number(match[1]);
}

export function servePlaylist(res: ServerResponse, nowMs: number, segmentCount: number): void {
  const body = Buffer.from(
    livePlaylist({
      nowMs,
      segmentSeconds: SEGMENT_SECONDS,
      segmentCount,
      windowSize: WINDOW_SIZE,
      segmentUri: (sequence) => `seg-${sequence}.ts`,
    }),
  );
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': 'application/vnd.apple.mpegurl',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

/** Any sequence number plays; the playlist only ever names ones near the live edge. */
export function serveSegment(
  req: IncomingMessage,
  res: ServerResponse,
  sequence: number,
  segments: readonly Buffer[],
): void {
  const body = segments[sequence % segments.length] ?? Buffer.alloc(0);
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': 'video/mp2t',
    'Content-Length': String(body.length),
    // Cached segments would hide fault switches from a browser that asks again.
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
