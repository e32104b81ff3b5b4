import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONTROL_PATH, handleControl } from './control';
import { StationStartError } from './errors';
import {
  applySwitches,
  defaultFaults,
  FaultStore,
  type Faults,
  type FaultSwitches,
  type FaultTarget,
} from './faults';
import { captivePortalPage, redirectTo } from './fault-responses';
import { allowRead, answerPreflight, dropCorsHeaders, sendHtmlPage, sendText } from './http-util';
import { loadMedia } from './media';
import type { PreflightMode } from './preflight';
import { RadioMount, STATION_NAME } from './radio-mount';
import { serveStatus, STATUS_PATH } from './status-route';
import { PLAYLIST_PATH, segmentSequence, servePlaylist, serveSegment } from './tv-routes';

export type { Faults, FaultSwitches, FaultTarget } from './faults';
export type { PreflightMode } from './preflight';

export const STREAM_PATH = '/stream';
/** The clock programme on a mount of its own, whatever `/stream` sends. */
export const CLOCK_PATH = '/clock';
const DEFAULT_BURST_BYTES = 32 * 1024;
const DEFAULT_TITLE_PERIOD_MS = 20_000;
// Ended streams get this long to flush before every socket left is destroyed.
const CLOSE_GRACE_MS = 50;

export interface StationOptions {
  /** 0 picks a free port. Default 8000. */
  port?: number;
  /** The second origin, where the `redirect` switch sends requests. Default 0: a free port. */
  relayPort?: number;
  host?: string;
  /** Recent audio each new listener gets at once. Default 32 KiB. */
  burstBytes?: number;
  /** Start bursts inside a frame, as Icecast does. Default false: on a frame sync. */
  midFrameBurst?: boolean;
  /** Delay before the stream's response headers for each new listener, ms. Default 0. */
  firstByteDelayMs?: number;
  /** How CORS preflights of the media routes are met. Default "answer". */
  preflight?: PreflightMode;
  mediaDir?: string;
  /** One console line per request and per change of the switches. */
  log?: boolean;
  /** How long each show title lasts in the ICY metadata. Default 20 s. */
  titlePeriodMs?: number;
  /** Wall clock in ms for the TV window and the show titles; the radio keeps real time. */
  now?: () => number;
}

export interface Station {
  /** Origin of the station, e.g. http://127.0.0.1:8000 */
  url: string;
  port: number;
  /** The station's second origin: the same routes and switches, but never redirected. */
  relayUrl: string;
  /** Replaces the given switches; `Partial<Faults>` is one form of what it takes. */
  setFaults(f: FaultSwitches): void;
  resetFaults(): void;
  faults(): Faults;
  /** Changes how preflights are met from the next one on. */
  setPreflight(mode: PreflightMode): void;
  preflight(): PreflightMode;
  /** Open radio streams. */
  listeners(): number;
  /** Ends every stream, drops every connection and stops listening. */
  close(): Promise<void>;
}

/** Starts the demo station: the radio mount, the live TV playlist and the control endpoint. */
export async function startStation(options: StationOptions = {}): Promise<Station> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const log = (line: string): void => {
    if (options.log === true) console.log(line);
  };
  const media = await loadMedia(options.mediaDir);
  const base = applySwitches(
    defaultFaults({ burstBytes: DEFAULT_BURST_BYTES, midFrameBurst: false }),
    {
      ...(options.burstBytes === undefined ? {} : { burstBytes: options.burstBytes }),
      ...(options.midFrameBurst === undefined ? {} : { midFrameBurst: options.midFrameBurst }),
      ...(options.firstByteDelayMs === undefined
        ? {}
        : { firstByteDelayMs: options.firstByteDelayMs }),
    },
  );
  let preflight: PreflightMode = options.preflight ?? 'answer';
  const faults = new FaultStore(base);
  faults.onChange((next) => {
    log(`faults: ${JSON.stringify(next)}`);
  });

  let url = '';
  let relayUrl = '';
  let closing = false;
  const radio = new RadioMount({
    media,
    faults,
    now,
    titlePeriodMs: options.titlePeriodMs ?? DEFAULT_TITLE_PERIOD_MS,
    stationUrl: () => url,
  });

  /** Resolves true once `ms` have passed, false if the connection went first. */
  const holdFor = (res: ServerResponse, ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        res.off('close', gone);
        resolve(true);
      }, ms);
      const gone = (): void => {
        clearTimeout(timer);
        resolve(false);
      };
      res.once('close', gone);
    });

  const holdWhileStalled = (res: ServerResponse, target: FaultTarget): Promise<boolean> =>
    new Promise((resolve) => {
      if (!faults.peek().stall.includes(target)) {
        resolve(true);
        return;
      }
      const done = (ok: boolean): void => {
        stop();
        res.off('close', gone);
        resolve(ok);
      };
      const gone = (): void => {
        done(false);
      };
      const stop = faults.onChange((next) => {
        if (!next.stall.includes(target)) done(true);
      });
      res.once('close', gone);
    });

  /** Applies the switches for `target`; true when the request is to be answered normally. */
  const passFaults = async (
    target: FaultTarget,
    req: IncomingMessage,
    res: ServerResponse,
    relay: boolean,
  ): Promise<boolean> => {
    if (faults.peek().refuse.includes(target)) {
      log(`${req.method ?? ''} ${req.url ?? ''} refused`);
      req.socket.destroy();
      return false;
    }
    const delay = faults.peek().firstByteDelayMs[target];
    if (delay > 0 && !(await holdFor(res, delay))) return false;
    if (!(await holdWhileStalled(res, target)) || closing) return false;
    if (faults.peek().notFound.includes(target)) {
      sendText(res, 404, `${target} is switched off (notFound)`);
      return false;
    }
    if (faults.peek().htmlPage.includes(target)) {
      sendHtmlPage(res, target);
      return false;
    }
    if (faults.peek().captivePortal.includes(target)) {
      captivePortalPage(res);
      return false;
    }
    // Preflights are answered here: a preflight may not be redirected, and the request after it is.
    if (!relay && req.method !== 'OPTIONS' && faults.peek().redirect.includes(target)) {
      redirectTo(res, `${relayUrl}${req.url ?? '/'}`);
      return false;
    }
    return true;
  };

  const handle = async (
    req: IncomingMessage,
    res: ServerResponse,
    relay: boolean,
  ): Promise<void> => {
    const { pathname: path, searchParams } = new URL(req.url ?? '/', 'http://station.invalid');
    res.on('close', () => {
      log(`${req.method ?? ''} ${req.url ?? ''} ${res.statusCode}`);
    });
    if (path === CONTROL_PATH || path.startsWith(`${CONTROL_PATH}/`)) {
      await handleControl(req, res, path, searchParams, {
        faults,
        listeners: () => radio.listeners,
        clock: () => radio.position('clock'),
      });
      return;
    }
    if (path === STATUS_PATH) {
      serveStatus(req, res, {
        stationUrl: relay ? relayUrl : url,
        stationName: STATION_NAME,
        mounts: [STREAM_PATH, CLOCK_PATH],
        now,
        titlePeriodMs: options.titlePeriodMs ?? DEFAULT_TITLE_PERIOD_MS,
        listeners: () => radio.listeners,
      });
      return;
    }
    const sequence = segmentSequence(path);
    const target: FaultTarget | null =
      path === STREAM_PATH || path === CLOCK_PATH
        ? 'stream'
        : path === PLAYLIST_PATH
          ? 'playlist'
          : sequence !== null
            ? 'segments'
            : null;
    if (target === null) {
      sendText(
        res,
        404,
        `nothing at ${path}; try ${STREAM_PATH}, ${PLAYLIST_PATH} or ${STATUS_PATH}`,
      );
      return;
    }
    if (faults.peek().noCors.includes(target)) dropCorsHeaders(res);
    if (req.method === 'OPTIONS' && preflight === 'hang-up') {
      log(`${req.method} ${req.url ?? ''} hung up (preflight "hang-up")`);
      req.socket.destroy();
      return;
    }
    if (!(await passFaults(target, req, res, relay))) return;
    if (req.method === 'OPTIONS') {
      answerPreflight(res, ['GET', 'HEAD', 'OPTIONS'], ['Icy-MetaData', 'Range']);
      return;
    }
    if (!allowRead(req, res)) return;
    if (target === 'stream') radio.serve(req, res, path === CLOCK_PATH ? 'clock' : undefined);
    else if (target === 'playlist') servePlaylist(res, now(), media.segments.length);
    else serveSegment(req, res, sequence ?? 0, media.segments);
  };

  const serverFor = (relay: boolean) =>
    createServer((req, res) => {
      handle(req, res, relay).catch((error: unknown) => {
        console.error(`station: ${req.method ?? ''} ${req.url ?? ''} failed:`, error);
        if (res.headersSent) res.destroy();
        else sendText(res, 500, 'the station failed on this request; see its console');
      });
    });
  const server = serverFor(false);
  const relayServer = serverFor(true);

  const listen = (on: typeof server, requestedPort: number, variable: string) =>
    new Promise<number>((resolve, reject) => {
      const fail = (error: NodeJS.ErrnoException): void => {
        reject(
          new StationStartError(
            `the station cannot listen on ${host}:${requestedPort} (${error.code ?? error.message}); ` +
              `choose another port (${variable}, or 0 for any free one)`,
          ),
        );
      };
      on.once('error', fail);
      on.listen(requestedPort, host, () => {
        on.off('error', fail);
        resolve((on.address() as AddressInfo).port);
      });
    });
  const origin = (p: number): string => `http://${host.includes(':') ? `[${host}]` : host}:${p}`;
  const port = await listen(server, options.port ?? 8000, 'STATION_PORT');
  url = origin(port);
  try {
    relayUrl = origin(await listen(relayServer, options.relayPort ?? 0, 'STATION_RELAY_PORT'));
  } catch (error) {
    server.close();
    throw error;
  }
  radio.start();

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    relayUrl,
    setFaults: (f) => {
      faults.set(f);
    },
    resetFaults: () => {
      faults.reset();
    },
    faults: () => faults.get(),
    setPreflight: (mode) => {
      preflight = mode;
      log(`preflight: ${mode}`);
    },
    preflight: () => preflight,
    listeners: () => radio.listeners,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        closing = true;
        radio.close();
        let open = 2;
        for (const s of [server, relayServer]) {
          s.close(() => {
            if (--open === 0) resolve();
          });
          s.closeIdleConnections();
          setTimeout(() => {
            s.closeAllConnections();
          }, CLOSE_GRACE_MS).unref();
        }
      })),
  };
}
