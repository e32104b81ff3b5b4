import type { ConsoleMessage, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { setStationFaults } from '../browser';
import { backgroundWorkers, openApp, setHidden, untilPlaying, waitUntil } from '../listener-probe';

/** The longest backoff step. */
export const MAX_STEP_MS = 10_000;

/** What one page of the app does with the stream: its requests and the ones still open. */
export interface StreamWatch {
  readonly at: number[];
  open(): number;
  readonly lines: string[];
}

export function watchStream(p: Page): StreamWatch {
  const at: number[] = [];
  const live = new Set<Request>();
  const isStream = (r: Request) => new URL(r.url()).pathname === '/stream';
  p.on('request', (r) => {
    if (!isStream(r)) return;
    at.push(Date.now());
    live.add(r);
  });
  p.on('requestfinished', (r) => live.delete(r));
  p.on('requestfailed', (r) => live.delete(r));
  const lines: string[] = [];
  p.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  return { at, open: () => live.size, lines };
}

export interface Listener {
  readonly p: Page;
  readonly hidden: boolean;
  readonly stream: StreamWatch;
}

/** A page of the app that plays, hidden or not, with its stream watched from before it opened. */
export async function listener(p: Page, appUrl: string, hidden: boolean): Promise<Listener> {
  const stream = watchStream(p);
  await openApp(p, appUrl);
  await untilPlaying(p);
  if (hidden) await setHidden(p, true);
  return { p, hidden, stream };
}

export function report(what: string, figures: Record<string, string>): void {
  const text = Object.entries(figures)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  console.log(`[outages] ${what}: ${text}`);
}

export const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Ends the connections that play now, so that the fault meets the reconnection. */
export async function cutRunningStreams(stationUrl: string): Promise<void> {
  await setStationFaults(stationUrl, { cutAfterSeconds: 0 });
  await new Promise((resolve) => setTimeout(resolve, 700));
  await setStationFaults(stationUrl, { cutAfterSeconds: null });
}

/** Nothing left behind: one worker, at most one stream connection of this page. */
export async function oneOfEach(l: Listener): Promise<void> {
  await waitUntil(
    'at most one stream connection is open',
    () => l.stream.open(),
    (n) => n <= 1,
    5000,
  );
  expect(backgroundWorkers(l.p)).toHaveLength(1);
}
