import type { IncomingMessage, ServerResponse } from 'node:http';
import { FaultSwitchError } from './errors';
import { switchesFromQuery, type FaultStore } from './faults';
import { answerPreflight, sendJson } from './http-util';

export const CONTROL_PATH = '/control';
const MAX_BODY_BYTES = 64 * 1024;

/** The body is not the JSON object of switches it should be. */
class ControlBodyError extends FaultSwitchError {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * The fault switches over HTTP, never faulted itself.
 * GET /control: the switches in force (after any given as a query string, `?refuse=stream`).
 * POST /control: a JSON object of switches, and/or a query string. POST /control/reset: all off.
 * GET /control/listeners: `{ "listeners": n }`, the open radio streams.
 * GET /control/clock: `{ "positionSec": s, "loopSec": 600.…, "at": ms }`, where the clock programme
 * is live at wall-clock time `at` (seconds into its loop; station/clock-signal.ts reads its tones).
 */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
  station: {
    faults: FaultStore;
    listeners: () => number;
    clock: () => { positionSec: number; loopSec: number };
  },
): Promise<void> {
  const { faults } = station;
  const route = `${req.method ?? ''} ${path}`;
  try {
    if (req.method === 'OPTIONS') {
      answerPreflight(res, ['GET', 'POST', 'OPTIONS'], ['Content-Type']);
    } else if (route === `GET ${CONTROL_PATH}`) {
      sendJson(res, 200, query.size > 0 ? faults.set(switchesFromQuery(query)) : faults.get());
    } else if (route === `POST ${CONTROL_PATH}`) {
      const body = await readJson(req);
      if (body !== undefined) faults.set(body);
      sendJson(res, 200, query.size > 0 ? faults.set(switchesFromQuery(query)) : faults.get());
    } else if (route === `POST ${CONTROL_PATH}/reset`) {
      sendJson(res, 200, faults.reset());
    } else if (route === `GET ${CONTROL_PATH}/listeners`) {
      sendJson(res, 200, { listeners: station.listeners() });
    } else if (route === `GET ${CONTROL_PATH}/clock`) {
      sendJson(res, 200, { ...station.clock(), at: Date.now() });
    } else {
      res.setHeader('Allow', path === `${CONTROL_PATH}/reset` ? 'POST' : 'GET, POST');
      sendJson(res, 405, { error: `${route} is not a control request` });
    }
  } catch (error) {
    if (!(error instanceof FaultSwitchError)) throw error;
    sendJson(res, error instanceof ControlBodyError ? error.status : 400, { error: error.message });
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      throw new ControlBodyError(`the control body is over ${MAX_BODY_BYTES} bytes`, 413);
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ControlBodyError(
      `the control body is not valid JSON; send an object such as {"stall":["stream"]}`,
    );
  }
}
