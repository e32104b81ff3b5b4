import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowRead, sendJson } from './http-util';
import { showTitleAt } from './icy';

/** Where Icecast serves its status document, and so the demo station. */
export const STATUS_PATH = '/status-json.xsl';

export interface StatusRouteOptions {
  readonly stationUrl: string;
  readonly stationName: string;
  /** The mounts on the air, by path ("/stream", "/clock"). */
  readonly mounts: readonly string[];
  readonly now: () => number;
  readonly titlePeriodMs: number;
  readonly listeners: () => number;
}

/**
 * The status document as Icecast 2.4 writes it: one source object for one mount, a list for
 * several, each named by its listen address and carrying the show on air as its title, the same
 * one the stream's ICY metadata tells. With the CORS header, so that a page can read it.
 */
export function statusDocument(o: StatusRouteOptions): unknown {
  const title = showTitleAt(o.now(), o.titlePeriodMs);
  const sources = o.mounts.map((mount) => ({
    audio_info: 'channels=2;samplerate=44100;bitrate=64',
    genre: 'Various',
    listenurl: `${o.stationUrl}${mount}`,
    server_description: 'Demo station of the Zafirel app',
    server_name: o.stationName,
    server_type: 'audio/mpeg',
    title,
  }));
  return {
    icestats: {
      admin: 'nobody@localhost',
      host: new URL(o.stationUrl).hostname,
      location: 'loopback',
      server_id: 'Zafirel demo station',
      listeners: o.listeners(),
      source: sources.length === 1 ? sources[0] : sources,
    },
  };
}

export function serveStatus(
  req: IncomingMessage,
  res: ServerResponse,
  o: StatusRouteOptions,
): void {
  if (!allowRead(req, res)) return;
  sendJson(res, 200, statusDocument(o));
}
