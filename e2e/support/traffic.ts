import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TrafficEntry } from '../../platform/channels/traffic-recorder';

export type { TrafficEntry };

export const CLIENT = 'quillon/audioService';
export const BACKGROUND = 'quillon/audioServiceBackground';
export const PLAYER = 'zafirel/audioPlayer';

/** Who sends a call, as the page's recorder sees it. */
export type Direction =
  /** The service client to the native host. */
  | 'client→host'
  /** The native host to the service client. */
  | 'host→client'
  /** The background runtime (a worker, or the page in same-context mode) to the native host. */
  | 'background→host'
  | 'host→background';

const channelOf: Record<Direction, string> = {
  'client→host': CLIENT,
  'host→client': CLIENT,
  'background→host': BACKGROUND,
  'host→background': BACKGROUND,
};

function goes(entry: TrafficEntry, direction: Direction): boolean {
  if (entry.kind !== 'call' || entry.channel !== channelOf[direction]) return false;
  return direction.startsWith('host') ? entry.from === 'native' : entry.to === 'native';
}

/** Everything the page's recorder holds, in order; `after` keeps the entries past that seq. */
export async function readTraffic(p: Page, after = 0): Promise<TrafficEntry[]> {
  const entries = await p.evaluate(() => {
    const log = window.__zafirelTraffic;
    if (!log) throw new Error('This build has no traffic recorder (VITE_TRAFFIC_RECORDER=1)');
    return log.entries;
  });
  return entries.filter((e) => e.seq > after);
}

/** The seq of the newest entry, to read what comes after it. */
export async function lastSeq(p: Page): Promise<number> {
  return (await readTraffic(p)).at(-1)?.seq ?? 0;
}

/** The reply the call of `seq` got, once it has one. */
export async function replyOf(p: Page, seq: number): Promise<TrafficEntry['reply']> {
  return (await readTraffic(p, seq - 1)).find((e) => e.seq === seq)?.reply;
}

export function calls(
  entries: readonly TrafficEntry[],
  direction: Direction,
  method?: string,
): TrafficEntry[] {
  return entries.filter((e) => goes(e, direction) && (method === undefined || e.method === method));
}

/** Calls of the audio player between the task's proxy and the page's `<audio>` backend. */
export function playerCalls(entries: readonly TrafficEntry[], method?: string): TrafficEntry[] {
  return entries.filter(
    (e) =>
      e.kind === 'call' &&
      e.channel === PLAYER &&
      e.to === 'native' &&
      (method === undefined || e.method === method),
  );
}

export function methods(entries: readonly TrafficEntry[]): (string | null)[] {
  return entries.map((e) => e.method);
}

/** The first entry that matches, or a failure naming what was awaited. */
export function first(
  entries: readonly TrafficEntry[],
  direction: Direction,
  method: string,
  what = `${direction} "${method}"`,
): TrafficEntry {
  const found = calls(entries, direction, method)[0];
  if (found === undefined) throw new Error(`No ${what} in the traffic`);
  return found;
}

/** Polls the page's traffic until a call of that direction and method appears past `after`. */
export async function waitForCall(
  p: Page,
  direction: Direction,
  method: string,
  options: { after?: number; timeout?: number; where?: (e: TrafficEntry) => boolean } = {},
): Promise<TrafficEntry> {
  let found: TrafficEntry | undefined;
  await expect
    .poll(
      async () => {
        const entries = calls(await readTraffic(p, options.after ?? 0), direction, method);
        found = entries.find((e) => options.where?.(e) ?? true);
        return found !== undefined;
      },
      { timeout: options.timeout ?? 15000, interval: 100, message: `${direction} "${method}"` },
    )
    .toBe(true);
  return found!;
}

/** The delivered state list of "onPlaybackStateChanged": processing state index and playing. */
export function deliveredState(entry: TrafficEntry): { processingState: number; playing: boolean } {
  const args = entry.args as unknown[];
  return { processingState: args[0] as number, playing: args[1] as boolean };
}

/** The published state list of "setState": processing state index and playing. */
export function publishedState(entry: TrafficEntry): { processingState: number; playing: boolean } {
  const args = entry.args as unknown[];
  return { processingState: args[2] as number, playing: args[3] as boolean };
}

/** Indices of the processing states, as they travel. */
export const Processing = { none: 0, connecting: 1, ready: 2, buffering: 3, stopped: 10 } as const;
