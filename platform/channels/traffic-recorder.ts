/**
 * A test-only view of the page's channel traffic, exposed as `window.__zafirelTraffic`.
 *
 * Compiled in only when the build sets VITE_TRAFFIC_RECORDER=1 (the end-to-end build does);
 * everywhere else `trafficTap` is undefined and the messengers' hooks cost one optional call.
 * It runs only in the page: every message of a worker passes the page's end of that worker's
 * messenger, so the page sees all the traffic of the app, the native host and the workers.
 */
import { PlatformException, standardMethodCodec } from './codec';
import { Float64 } from './float64';
import type { BinaryMessenger } from './messenger';

/** The UI context, the native host (also in the page), or a worker, numbered in order of opening. */
export type TrafficParty = 'page' | 'native' | `worker#${number}`;

export type TrafficReply =
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null }
  /** No reply value at all: no handler on the far side, or it refused the call. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'undecodable'; readonly reason: string };

export interface TrafficEntry {
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** "call" for a message, "open" when a worker's messenger appears (no channel, no method). */
  readonly kind: 'call' | 'open';
  readonly from: TrafficParty;
  readonly to: TrafficParty;
  readonly channel: string;
  /** Null when the bytes are not a method call. */
  readonly method: string | null;
  /** Decoded and made plain: maps become objects, int64 beyond 2^53 a decimal text. */
  readonly args: unknown;
  /** The message exactly as it travelled, in hex; null for no message. */
  readonly bytes: string | null;
  /** Filled in when the reply arrives. */
  reply?: TrafficReply;
  /** The reply exactly as it travelled, in hex; null for the empty reply. */
  replyBytes?: string | null;
}

export interface TrafficLog {
  readonly entries: TrafficEntry[];
  clear(): void;
}

export type ReplySeen = (reply: ArrayBuffer | null) => void;

export interface TrafficTap {
  /** The two ends of the page's in-page pair: the first is the UI context's, the second the host's. */
  pair(page: BinaryMessenger, native: BinaryMessenger): void;
  /** The page's end of a worker's messenger appeared. */
  opened(messenger: BinaryMessenger): void;
  /** A call leaves the page on `messenger`; read before the buffer is transferred. */
  sent(messenger: BinaryMessenger, channel: string, message: ArrayBuffer | null): ReplySeen;
  /** A call from a worker reached the page's end of its messenger. */
  received(messenger: BinaryMessenger, channel: string, message: ArrayBuffer | null): ReplySeen;
}

declare global {
  interface Window {
    __zafirelTraffic?: TrafficLog;
  }
}

/** JSON-friendly, so that the test runner can read it with `page.evaluate`. */
export function plain(value: unknown): unknown {
  if (value instanceof Float64) return value.value;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value.toString();
  }
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = plain(v);
    return out;
  }
  if (Array.isArray(value)) return value.map(plain);
  if (ArrayBuffer.isView(value)) {
    return Array.from(value as unknown as ArrayLike<number | bigint>, plain);
  }
  return value;
}

/** Lower-case hex of every byte, so the test runner can compare messages exactly. */
export function hexOf(buffer: ArrayBuffer | null): string | null {
  if (buffer === null) return null;
  let out = '';
  for (const b of new Uint8Array(buffer)) out += b.toString(16).padStart(2, '0');
  return out;
}

function decodeCall(message: ArrayBuffer | null): { method: string | null; args: unknown } {
  try {
    const call = standardMethodCodec.decodeMethodCall(message);
    return { method: call.method, args: plain(call.args) };
  } catch {
    return { method: null, args: null };
  }
}

function decodeReply(reply: ArrayBuffer | null): TrafficReply {
  if (reply === null) return { kind: 'empty' };
  try {
    return { kind: 'value', value: plain(standardMethodCodec.decodeEnvelope(reply)) };
  } catch (error) {
    if (error instanceof PlatformException) {
      return { kind: 'error', code: error.code, message: error.messageText };
    }
    return { kind: 'undecodable', reason: error instanceof Error ? error.message : 'unknown' };
  }
}

/** Builds the recorder and puts its log on the window. */
export function createTrafficTap(target: { __zafirelTraffic?: TrafficLog }): TrafficTap {
  const log: TrafficLog = {
    entries: [],
    clear() {
      log.entries.length = 0;
    },
  };
  target.__zafirelTraffic = log;
  const parties = new WeakMap<BinaryMessenger, TrafficParty>();
  const peers = new WeakMap<BinaryMessenger, TrafficParty>();
  let seq = 0;
  let workers = 0;

  const push = (entry: Omit<TrafficEntry, 'seq' | 'at'>): TrafficEntry => {
    const full: TrafficEntry = { seq: ++seq, at: Date.now(), ...entry };
    log.entries.push(full);
    return full;
  };
  /** An endpoint messenger in the page is the host's end of a worker. */
  const worker = (messenger: BinaryMessenger): TrafficParty => {
    let party = peers.get(messenger);
    if (party === undefined) {
      party = `worker#${++workers}`;
      parties.set(messenger, 'native');
      peers.set(messenger, party);
      push({
        kind: 'open',
        from: 'native',
        to: party,
        channel: '',
        method: null,
        args: null,
        bytes: null,
      });
    }
    return party;
  };
  const call = (
    from: TrafficParty,
    to: TrafficParty,
    channel: string,
    message: ArrayBuffer | null,
  ): ReplySeen => {
    const entry = push({
      kind: 'call',
      from,
      to,
      channel,
      ...decodeCall(message),
      bytes: hexOf(message),
    });
    return (reply) => {
      entry.reply = decodeReply(reply);
      entry.replyBytes = hexOf(reply);
    };
  };

  return {
    pair(page, native) {
      parties.set(page, 'page');
      peers.set(page, 'native');
      parties.set(native, 'native');
      peers.set(native, 'page');
    },
    opened(messenger) {
      worker(messenger);
    },
    sent(messenger, channel, message) {
      const to = peers.get(messenger) ?? worker(messenger);
      return call(parties.get(messenger) ?? 'native', to, channel, message);
    },
    received(messenger, channel, message) {
      return call(worker(messenger), 'native', channel, message);
    },
  };
}

/** Only in a page of a build that asked for it; the flag is replaced at build time. */
export const trafficTap: TrafficTap | undefined =
  typeof document !== 'undefined' && import.meta.env.VITE_TRAFFIC_RECORDER === '1'
    ? createTrafficTap(globalThis as { __zafirelTraffic?: TrafficLog })
    : undefined;
