import { FaultSwitchError } from './errors';

export const FAULT_TARGETS = ['stream', 'playlist', 'segments'] as const;
export type FaultTarget = (typeof FAULT_TARGETS)[number];

/**
 * What the stream sends: the looped radio, the clock that tells the time, the radio as AAC (ADTS)
 * declared `audio/mpeg` all the same, or bytes that are no audio frames at all.
 */
export const STREAM_CONTENTS = ['radio', 'clock', 'aacAsMpeg', 'garbage'] as const;
export type StreamContent = (typeof STREAM_CONTENTS)[number];

/** The burst is cut from the station's recent audio, which holds this much. */
export const MAX_BURST_BYTES = 1024 * 1024;
const MAX_DELAY_MS = 3_600_000;
/** A throttled link passes from a hundredth of the bitrate to a hundred times it. */
const MIN_THROTTLE = 0.01;
const MAX_THROTTLE = 100;

/** The switches in force. Lists name the responses a switch applies to. */
export interface Faults {
  /** Destroy the socket of new requests without answering. */
  refuse: FaultTarget[];
  /** Answer new requests 404. */
  notFound: FaultTarget[];
  /**
   * Answer new requests 200 with an HTML page readable cross-origin (a CDN's or proxy's error page):
   * bytes that reach the player and are not media. `captivePortal` sends no CORS headers.
   */
  htmlPage: FaultTarget[];
  /** Send nothing more on running streams; hold new requests unanswered until lifted. */
  stall: FaultTarget[];
  /** Delay before the response headers of new requests; 0 = none. */
  firstByteDelayMs: Record<FaultTarget, number>;
  /** End each stream cleanly this long after it started (or after the switch was set); null = never. */
  cutAfterSeconds: number | null;
  /** Recent audio sent at once to each new listener. */
  burstBytes: number;
  /** Start the burst inside a frame instead of on a frame sync. */
  midFrameBurst: boolean;
  /**
   * Stream responses, running ones too, get at most this fraction of their programme's bitrate,
   * burst included, as over a slow link; what waits is sent as the link allows. null = no limit.
   */
  throttle: number | null;
  /** What new `/stream` responses send. */
  streamContent: StreamContent;
  /** New stream responses send their headers, then not one byte until lifted. */
  holdFirstByte: boolean;
  /** Stream responses announce `icy-metaint` but carry no metadata blocks. */
  falseMetaint: boolean;
  /** Answer new requests 200 with an HTML sign-in page, as a captive portal does. */
  captivePortal: FaultTarget[];
  /**
   * Answer new requests 302 to the same path on the station's second origin (its relay). CORS
   * preflights are answered as usual, since a browser follows no redirect of one.
   */
  redirect: FaultTarget[];
  /** Running and new streams send frames whose headers hold but whose audio cannot be decoded. */
  corruptFrames: boolean;
  /**
   * Responses to the targets carry no CORS headers (preflights included): the page may not read
   * them, a media element still plays them, as when a server or a CDN loses its header config.
   */
  noCors: FaultTarget[];
}

/** A list of targets, one target, or `true` for the stream alone and `false` for none. */
export type TargetList = readonly FaultTarget[] | FaultTarget | boolean;

/** What callers may set; each given switch replaces its current value. */
export interface FaultSwitches {
  refuse?: TargetList;
  notFound?: TargetList;
  htmlPage?: TargetList;
  stall?: TargetList;
  /** A bare number applies to the stream alone. */
  firstByteDelayMs?: number | Partial<Record<FaultTarget, number>>;
  cutAfterSeconds?: number | null;
  burstBytes?: number;
  midFrameBurst?: boolean;
  throttle?: number | null;
  streamContent?: StreamContent;
  holdFirstByte?: boolean;
  falseMetaint?: boolean;
  captivePortal?: TargetList;
  redirect?: TargetList;
  corruptFrames?: boolean;
  noCors?: TargetList;
}

export function defaultFaults(base: { burstBytes: number; midFrameBurst: boolean }): Faults {
  return {
    refuse: [],
    notFound: [],
    htmlPage: [],
    stall: [],
    firstByteDelayMs: { stream: 0, playlist: 0, segments: 0 },
    cutAfterSeconds: null,
    burstBytes: base.burstBytes,
    midFrameBurst: base.midFrameBurst,
    throttle: null,
    streamContent: 'radio',
    holdFirstByte: false,
    falseMetaint: false,
    captivePortal: [],
    redirect: [],
    corruptFrames: false,
    noCors: [],
  };
}

export function copyFaults(f: Faults): Faults {
  return {
    ...f,
    refuse: [...f.refuse],
    notFound: [...f.notFound],
    htmlPage: [...f.htmlPage],
    stall: [...f.stall],
    captivePortal: [...f.captivePortal],
    redirect: [...f.redirect],
    noCors: [...f.noCors],
    firstByteDelayMs: { ...f.firstByteDelayMs },
  };
}

const LIST_KEYS = [
  'refuse',
  'notFound',
  'htmlPage',
  'stall',
  'captivePortal',
  'redirect',
  'noCors',
] as const;
const KNOWN_KEYS = [
  ...LIST_KEYS,
  'firstByteDelayMs',
  'cutAfterSeconds',
  'burstBytes',
  'midFrameBurst',
  'throttle',
  'streamContent',
  'holdFirstByte',
  'falseMetaint',
  'corruptFrames',
];

/**
 * Applies switches to `current` and returns the new state. The input comes from JSON or from a
 * query string, so text forms of every value are accepted too ("stream,playlist", "1", "off").
 */
export function applySwitches(current: Faults, input: unknown): Faults {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultSwitchError(
      'fault switches must be a JSON object such as {"refuse":["stream"]}',
    );
  }
  const next = copyFaults(current);
  for (const [key, value] of Object.entries(input)) {
    switch (key) {
      case 'refuse':
      case 'notFound':
      case 'htmlPage':
      case 'stall':
      case 'captivePortal':
      case 'redirect':
      case 'noCors':
        next[key] = targetList(key, value);
        break;
      case 'firstByteDelayMs':
        next.firstByteDelayMs = delays(value);
        break;
      case 'cutAfterSeconds':
        next.cutAfterSeconds = isOff(value) ? null : number(key, value, 0, Number.MAX_SAFE_INTEGER);
        break;
      case 'burstBytes':
        next.burstBytes = Math.round(number(key, value, 0, MAX_BURST_BYTES));
        break;
      case 'throttle':
        next.throttle = isOff(value) ? null : number(key, value, MIN_THROTTLE, MAX_THROTTLE);
        break;
      case 'midFrameBurst':
      case 'holdFirstByte':
      case 'falseMetaint':
      case 'corruptFrames':
        next[key] = boolean(key, value);
        break;
      case 'streamContent':
        next.streamContent = streamContent(value);
        break;
      default:
        throw new FaultSwitchError(
          `unknown fault switch "${key}"; known switches: ${KNOWN_KEYS.join(', ')}`,
        );
    }
  }
  return next;
}

/** Query parameters as switch values; a repeated list parameter adds targets. */
export function switchesFromQuery(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of params) {
    out[key] = key in out ? `${out[key] ?? ''},${value}` : value;
  }
  return out;
}

function isOff(value: unknown): boolean {
  return value === null || value === false || value === '' || value === 'off' || value === 'null';
}

function targetList(key: string, value: unknown): FaultTarget[] {
  if (value === true || value === 'true' || value === '1') return ['stream'];
  if (isOff(value) || value === 'false' || value === '0' || value === 'none') return [];
  const items = typeof value === 'string' ? value.split(',').map((s) => s.trim()) : value;
  if (!Array.isArray(items)) throw badTargets(key, value);
  const wanted = new Set<unknown>(items);
  for (const item of wanted) {
    if (!FAULT_TARGETS.includes(item as FaultTarget)) throw badTargets(key, value);
  }
  return FAULT_TARGETS.filter((t) => wanted.has(t));
}

function badTargets(key: string, value: unknown): FaultSwitchError {
  return new FaultSwitchError(
    `${key} must list targets among ${FAULT_TARGETS.join(', ')} (or be true for the stream, ` +
      `false for none), not ${JSON.stringify(value)}`,
  );
}

function delays(value: unknown): Record<FaultTarget, number> {
  const out: Record<FaultTarget, number> = { stream: 0, playlist: 0, segments: 0 };
  let entries: [string, unknown][];
  if (typeof value === 'number' || (typeof value === 'string' && !value.includes(':'))) {
    entries = [['stream', value]];
  } else if (typeof value === 'string') {
    // "playlist:3000,segments:500"
    entries = value.split(',').map((part) => {
      const [target = '', ms = ''] = part.split(':');
      return [target.trim(), ms.trim()];
    });
  } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    entries = Object.entries(value);
  } else {
    throw new FaultSwitchError(
      `firstByteDelayMs must be milliseconds for the stream or an object such as ` +
        `{"playlist":3000}, not ${JSON.stringify(value)}`,
    );
  }
  for (const [target, ms] of entries) {
    if (!FAULT_TARGETS.includes(target as FaultTarget)) {
      throw badTargets('firstByteDelayMs', value);
    }
    out[target as FaultTarget] = number(`firstByteDelayMs.${target}`, ms, 0, MAX_DELAY_MS);
  }
  return out;
}

function number(key: string, value: unknown, min: number, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) {
    throw new FaultSwitchError(
      `${key} must be a number from ${min} to ${max}, not ${JSON.stringify(value)}`,
    );
  }
  return n;
}

function streamContent(value: unknown): StreamContent {
  if (isOff(value)) return 'radio';
  if (STREAM_CONTENTS.includes(value as StreamContent)) return value as StreamContent;
  throw new FaultSwitchError(
    `streamContent must be one of ${STREAM_CONTENTS.join(', ')}, not ${JSON.stringify(value)}`,
  );
}

function boolean(key: string, value: unknown): boolean {
  if (value === true || value === 'true' || value === '1') return true;
  if (value === false || value === 'false' || value === '0') return false;
  throw new FaultSwitchError(`${key} must be true or false, not ${JSON.stringify(value)}`);
}

/** The switches in force, with notice of every change. */
export class FaultStore {
  private current: Faults;
  private readonly listeners = new Set<(next: Faults, previous: Faults) => void>();

  constructor(private readonly base: Faults) {
    this.current = copyFaults(base);
  }

  get(): Faults {
    return copyFaults(this.current);
  }

  /** A read without a copy, for the hot paths; callers must not change it. */
  peek(): Readonly<Faults> {
    return this.current;
  }

  set(input: unknown): Faults {
    return this.replace(applySwitches(this.current, input));
  }

  reset(): Faults {
    return this.replace(copyFaults(this.base));
  }

  onChange(listener: (next: Faults, previous: Faults) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private replace(next: Faults): Faults {
    const previous = this.current;
    this.current = next;
    for (const listener of this.listeners) listener(next, previous);
    return this.get();
  }
}
