import type { TimeRangesLike } from './audio-element';

/** The part of a `SourceBuffer` the streaming path uses: a real one fits, tests pass a fake. */
export interface SourceBufferLike extends EventTarget {
  mode: AppendMode;
  readonly updating: boolean;
  readonly buffered: TimeRangesLike;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
}

/** The part of a `MediaSource` (or `ManagedMediaSource`) the streaming path uses. */
export interface MediaSourceLike extends EventTarget {
  readonly readyState: ReadyState;
  duration: number;
  addSourceBuffer(type: string): SourceBufferLike;
}

export interface MediaSourceClass {
  new (): MediaSourceLike;
  isTypeSupported(type: string): boolean;
}

/** What the streaming path needs of the page; null where it can't run. */
export interface StreamingEnvironment {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly MediaSource: MediaSourceClass;
  readonly createObjectURL: (source: MediaSourceLike) => string;
  readonly revokeObjectURL: (url: string) => void;
  /**
   * Where the page tells of requests its Content Security Policy blocked
   * ("securitypolicyviolation"), so that a redirect it stopped is told apart from an outage.
   */
  readonly policyViolations?: EventTarget;
}

interface PageGlobals {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  ManagedMediaSource?: MediaSourceClass;
  MediaSource?: MediaSourceClass;
  ReadableStream?: unknown;
  document?: EventTarget;
  URL?: {
    createObjectURL?: (source: MediaSourceLike) => string;
    revokeObjectURL?: (url: string) => void;
  };
}

/**
 * The page's own: `ManagedMediaSource` where the browser has it (Safari on iOS has no other),
 * else `MediaSource`; null without one, or without streaming fetch bodies.
 */
export function pageStreamingEnvironment(): StreamingEnvironment | null {
  const g = globalThis as unknown as PageGlobals;
  const MediaSource = g.ManagedMediaSource ?? g.MediaSource;
  const fetch = g.fetch;
  const create = g.URL?.createObjectURL;
  const revoke = g.URL?.revokeObjectURL;
  if (
    MediaSource === undefined ||
    fetch === undefined ||
    g.ReadableStream === undefined ||
    create === undefined ||
    revoke === undefined
  ) {
    return null;
  }
  return {
    fetch: (url, init) => fetch.call(globalThis, url, init),
    MediaSource,
    createObjectURL: (source) => create.call(g.URL, source),
    revokeObjectURL: (url) => {
      revoke.call(g.URL, url);
    },
    ...(g.document === undefined ? {} : { policyViolations: g.document }),
  };
}
