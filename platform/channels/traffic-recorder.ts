/**
 * A test-only view of the page's channel traffic, exposed as `window.__zafirelTraffic`.
 *
 * Compiled in only when the build sets VITE_TRAFFIC_RECORDER=1 (the end-to-end build does);
 * everywhere else `trafficTap` is undefined, the places that make endpoints use them as they are,
 * and the messenger knows nothing of it. Where it is on, it decorates the endpoints the page's
 * messengers run over and reads the messenger's envelopes as they pass. It runs only in the page:
 * every message of a worker passes the page's end of that worker's link, so the page sees all the
 * traffic of the app, the native host and the workers.
 */
import { PlatformException, standardMethodCodec } from './codec';
import type { Endpoint } from './endpoint';
import { Float64 } from './float64';
import { bufferOrNull, isTagged } from './messenger-envelope';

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
  /**
   * The two ends of the page's in-page pair, the first the UI context's and the second the host's,
   * decorated: each records the calls sent through it and the replies they get.
   */
  pair(page: Endpoint, native: Endpoint): [Endpoint, Endpoint];
  /**
   * The page's end of a worker's link appeared: decorated, it records the calls both ways and
   * their replies.
   */
  worker(endpoint: Endpoint): Endpoint;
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
  let seq = 0;
  let workers = 0;

  const push = (entry: Omit<TrafficEntry, 'seq' | 'at'>): TrafficEntry => {
    const full: TrafficEntry = { seq: ++seq, at: Date.now(), ...entry };
    log.entries.push(full);
    return full;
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
      return [
        new RecordedEndpoint(page, 'page', 'native', call, false),
        new RecordedEndpoint(native, 'native', 'page', call, false),
      ];
    },
    worker(endpoint) {
      const party: TrafficParty = `worker#${++workers}`;
      push({
        kind: 'open',
        from: 'native',
        to: party,
        channel: '',
        method: null,
        args: null,
        bytes: null,
      });
      return new RecordedEndpoint(endpoint, 'native', party, call, true);
    },
  };
}

type Listener = (event: MessageEvent) => void;
type RecordCall = (
  from: TrafficParty,
  to: TrafficParty,
  channel: string,
  message: ArrayBuffer | null,
) => ReplySeen;

/**
 * An endpoint that records the messenger calls passing it, then hands everything on unchanged.
 * Calls it posts are recorded as they leave (before a transfer detaches their bytes), their
 * replies as they come in; with `incoming`, calls that come in are recorded too, and the replies
 * posted to them. The two ends of a pair each record only what they send, so nothing is seen twice.
 */
class RecordedEndpoint implements Endpoint {
  private readonly sent = new Map<number, ReplySeen>();
  private readonly received = new Map<number, ReplySeen>();
  private readonly wrapped = new Map<Listener, Listener>();
  /** An event that reaches several listeners is recorded once. */
  private readonly seen = new WeakSet<object>();

  constructor(
    private readonly inner: Endpoint,
    private readonly self: TrafficParty,
    private readonly peer: TrafficParty,
    private readonly record: RecordCall,
    private readonly incoming: boolean,
  ) {}

  postMessage(message: unknown, transfer?: Transferable[]): void {
    if (isTagged(message)) {
      if (message.op === 'call') {
        this.sent.set(
          message.id,
          this.record(this.self, this.peer, message.channel, bufferOrNull(message.data)),
        );
      } else {
        this.received.get(message.id)?.(bufferOrNull(message.data));
        this.received.delete(message.id);
      }
    }
    this.inner.postMessage(message, transfer);
  }

  addEventListener(type: 'message', listener: Listener): void {
    const wrapped: Listener = (event) => {
      this.observe(event);
      listener(event);
    };
    this.wrapped.set(listener, wrapped);
    this.inner.addEventListener(type, wrapped);
  }

  removeEventListener(type: 'message', listener: Listener): void {
    const wrapped = this.wrapped.get(listener);
    if (wrapped === undefined) return;
    this.wrapped.delete(listener);
    this.inner.removeEventListener(type, wrapped);
  }

  start(): void {
    this.inner.start?.();
  }

  private observe(event: MessageEvent): void {
    const message: unknown = event.data;
    if (!isTagged(message) || this.seen.has(event)) return;
    this.seen.add(event);
    if (message.op === 'reply') {
      this.sent.get(message.id)?.(bufferOrNull(message.data));
      this.sent.delete(message.id);
    } else if (this.incoming) {
      this.received.set(
        message.id,
        this.record(this.peer, this.self, message.channel, bufferOrNull(message.data)),
      );
    }
  }
}

/** Only in a page of a build that asked for it; the flag is replaced at build time. */
export const trafficTap: TrafficTap | undefined =
  typeof document !== 'undefined' && import.meta.env.VITE_TRAFFIC_RECORDER === '1'
    ? createTrafficTap(globalThis as { __zafirelTraffic?: TrafficLog })
    : undefined;
