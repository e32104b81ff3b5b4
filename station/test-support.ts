/** Setup, HTTP and ICY helpers for the station's tests. */
import { request, type IncomingHttpHeaders } from 'node:http';
import { afterAll } from 'vitest';
import type { FaultTarget } from './faults';
import { startStation, type Station, type StationOptions } from './server';

/**
 * For one test file: a starter of stations on free ports, every one of them closed after the
 * file's last test.
 */
export function useStations(): (options?: StationOptions) => Promise<Station> {
  const started: Station[] = [];
  afterAll(async () => {
    await Promise.all(started.map((s) => s.close()));
  });
  return async (options = {}) => {
    const s = await startStation({ port: 0, ...options });
    started.push(s);
    return s;
  };
}

/** A path of each fault target on the station. */
export const FAULT_PATHS: Readonly<Record<FaultTarget, string>> = {
  stream: '/stream',
  playlist: '/8072/8072/playlist.m3u8',
  segments: '/8072/8072/seg-7.ts',
};

export interface OpenResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** From sending the request to its response headers. */
  headersAfterMs: number;
  /** Everything received so far. */
  received(): Buffer;
  /** "end" when the server ended the response cleanly, "error" when the connection broke. */
  finished: Promise<'end' | 'error'>;
  close(): void;
}

/** Sends a request on a fresh connection and resolves at its response headers. */
export function open(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<OpenResponse> {
  const sentAt = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      const finished = new Promise<'end' | 'error'>((done) => {
        res.on('end', () => {
          done('end');
        });
        res.on('error', () => {
          done('error');
        });
        res.on('close', () => {
          done(res.complete ? 'end' : 'error');
        });
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        headersAfterMs: performance.now() - sentAt,
        received: () => Buffer.concat(chunks),
        finished,
        close: () => {
          req.destroy();
        },
      });
    });
    req.end(init.body);
  });
}

/** The whole body of a short response. */
export async function fetchBody(url: string, init?: Parameters<typeof open>[1]) {
  const res = await open(url, init);
  await res.finished;
  return { ...res, body: res.received() };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function waitUntil(
  check: () => boolean,
  what: string,
  timeoutMs = 3000,
): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Splits an ICY stream back into its audio and its metadata blocks (null for a zero-length one). */
export function deinterleave(
  data: Buffer,
  metaint: number,
): { audio: Buffer; blocks: (string | null)[] } {
  const audio: Buffer[] = [];
  const blocks: (string | null)[] = [];
  let at = 0;
  for (;;) {
    audio.push(data.subarray(at, Math.min(data.length, at + metaint)));
    at += metaint;
    if (at >= data.length) break;
    const size = (data[at] ?? 0) * 16;
    blocks.push(
      size === 0 ? null : data.toString('utf8', at + 1, at + 1 + size).replace(/\0+$/, ''),
    );
    at += 1 + size;
  }
  return { audio: Buffer.concat(audio), blocks };
}
