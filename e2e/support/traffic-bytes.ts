/**
 * The channel traffic of a run in a form two runs can be compared in: the bytes of every message and
 * reply exactly, with only what truly varies from run to run masked.
 *
 * What varies, and how it is taken out:
 * - Clock readings and media times (update times, positions, buffered positions) and the player's
 *   event counter: the bytes of those values become "..", while their type byte stays, so a value
 *   that changes its wire type (an int32 becoming a float64, say) still shows.
 * - The origins of the demo station and of the app, which sit on free ports: replaced, inside the
 *   bytes, by a placeholder of the same length (Linux hands out five-digit free ports).
 * - Which worker a call came from ("worker#1", "worker#2"): the same party, "worker".
 * - The interleaving of independent channels and directions: each lane (channel, from, to) is a
 *   sequence of its own.
 * - How many state reports the media element causes, and in which order they race with a command,
 *   depends on the stream's timing: those messages ("setState", "onPlaybackStateChanged", the
 *   player's "onEvent" and "onMetadata", and the snapshots the player's commands reply with) are
 *   compared as the set of distinct masked messages, every one of which must be one the recorded
 *   runs saw. Everything else is compared in order, message and reply, byte for byte.
 */
import { BACKGROUND, CLIENT, PLAYER, type TrafficEntry } from './traffic';

/** The player's snapshot: [counter, playing, state, position, buffered, speed, ?, update time]. */
const SNAPSHOT = ['0', '3', '4', '7'];

/** The argument paths of values that vary from run to run, by channel and method (replies: "reply"). */
const VARYING: Readonly<Record<string, readonly string[]>> = {
  [`${PLAYER} onEvent`]: SNAPSHOT,
  [`${PLAYER} setSources reply`]: SNAPSHOT,
  [`${PLAYER} play reply`]: SNAPSHOT,
  [`${PLAYER} pause reply`]: SNAPSHOT,
  [`${PLAYER} dispose reply`]: SNAPSHOT,
  // The stream title of the moment: its text, size included, is masked.
  [`${PLAYER} onMetadata`]: ['0'],
  // The published state: [controls, system actions, state, playing, position, buffered, speed, update time, ...].
  [`${BACKGROUND} setState`]: ['4', '5', '7'],
  // The delivered state: [state, playing, actions, position, buffered, speed, update time, ...].
  [`${CLIENT} onPlaybackStateChanged`]: ['3', '4', '6'],
};

/** Messages whose number and order follow the stream's timing; compared as a set. */
const TIMED = new Set([
  `${BACKGROUND} setState`,
  `${CLIENT} onPlaybackStateChanged`,
  `${PLAYER} onEvent`,
  `${PLAYER} onMetadata`,
  `${PLAYER} setSources reply`,
  `${PLAYER} play reply`,
  `${PLAYER} pause reply`,
  `${PLAYER} dispose reply`,
]);

export interface NormalTraffic {
  /** Lane → the messages in order, each "method bytes => reply bytes". */
  readonly ordered: Record<string, string[]>;
  /** Lane and method → the distinct masked messages seen, sorted. */
  readonly timed: Record<string, string[]>;
  /** How many worker contexts the page saw open. */
  readonly opened: number;
}

function party(p: string): string {
  return p.startsWith('worker#') ? 'worker' : p;
}

function hexOfText(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

/** Reads a size of the standard codec at `pos`: [size, position after it]. */
function readSize(b: Uint8Array, pos: number): [number, number] {
  const first = b[pos]!;
  if (first < 254) return [first, pos + 1];
  if (first === 254) return [b[pos + 1]! | (b[pos + 2]! << 8), pos + 3];
  return [
    (b[pos + 1]! | (b[pos + 2]! << 8) | (b[pos + 3]! << 16)) + b[pos + 4]! * 2 ** 24,
    pos + 5,
  ];
}

type Mask = (path: string, start: number, end: number) => void;

/** Walks one value of the standard codec from `pos`, reporting each leaf's value bytes; returns its end. */
function walk(b: Uint8Array, pos: number, path: string, mask: Mask): number {
  const type = b[pos++];
  const align = (n: number): void => {
    pos += (n - (pos % n)) % n;
  };
  switch (type) {
    case 0:
    case 1:
    case 2:
      return pos;
    case 3:
      mask(path, pos, pos + 4);
      return pos + 4;
    case 4:
      mask(path, pos, pos + 8);
      return pos + 8;
    case 6:
      align(8);
      mask(path, pos, pos + 8);
      return pos + 8;
    case 5:
    case 7:
    case 8: {
      // The size goes with the bytes: a masked text may differ in length.
      const [n, at] = readSize(b, pos);
      mask(path, pos, at + n);
      return at + n;
    }
    case 9:
    case 14:
    case 10:
    case 11: {
      const [n, at] = readSize(b, pos);
      pos = at;
      const width = type === 9 || type === 14 ? 4 : 8;
      align(width);
      mask(path, pos, pos + n * width);
      return pos + n * width;
    }
    case 12: {
      const [n, at] = readSize(b, pos);
      pos = at;
      for (let i = 0; i < n; i++) pos = walk(b, pos, path === '' ? `${i}` : `${path}.${i}`, mask);
      return pos;
    }
    case 13: {
      const [n, at] = readSize(b, pos);
      pos = at;
      for (let i = 0; i < n; i++) {
        pos = walk(b, pos, `${path}{key}`, mask);
        pos = walk(b, pos, path === '' ? `{${i}}` : `${path}.{${i}}`, mask);
      }
      return pos;
    }
    default:
      throw new Error(`Unknown type byte ${String(type)} at offset ${pos - 1}`);
  }
}

/** The hex of a message with the value bytes of each varying path as one "(masked)". */
export function maskedHex(
  hex: string | null | undefined,
  kind: 'call' | 'reply',
  varying: readonly string[],
): string {
  if (hex === undefined) return '(no reply)';
  if (hex === null) return '(empty)';
  if (varying.length === 0) return hex;
  const b = Uint8Array.from(Buffer.from(hex, 'hex'));
  const out = hex.split(/(..)/).filter((s) => s !== '');
  const mask: Mask = (path, start, end) => {
    if (!varying.includes(path)) return;
    out[start] = '(masked)';
    for (let i = start + 1; i < end; i++) out[i] = '';
  };
  let pos = 0;
  if (kind === 'call') {
    pos = walk(b, pos, 'method', () => undefined);
    walk(b, pos, '', mask);
  } else if (b[0] === 0) {
    walk(b, 1, '', mask);
  }
  return out.join('');
}

/** The run's traffic, normalised as the header says. */
export function normalTraffic(
  entries: readonly TrafficEntry[],
  origins: readonly string[],
): NormalTraffic {
  const placeholders = origins.map(
    (o, i) => [hexOfText(o), hexOfText(`origin${i}`.padEnd(o.length, '_'))] as const,
  );
  const unplace = (hex: string | null | undefined): string | null | undefined => {
    if (typeof hex !== 'string') return hex;
    let out = hex;
    for (const [from, to] of placeholders) out = out.split(from).join(to);
    return out;
  };
  const ordered: Record<string, string[]> = {};
  const timed: Record<string, Set<string>> = {};
  let opened = 0;
  for (const e of entries) {
    if (e.kind === 'open') {
      opened++;
      continue;
    }
    const lane = `${e.channel} ${party(e.from)}→${party(e.to)}`;
    const method = e.method ?? '(not a call)';
    const callKey = `${e.channel} ${method}`;
    const replyKey = `${callKey} reply`;
    const call = maskedHex(unplace(e.bytes), 'call', VARYING[callKey] ?? []);
    const reply = maskedHex(unplace(e.replyBytes), 'reply', VARYING[replyKey] ?? []);
    const timedCall = TIMED.has(callKey);
    const timedReply = TIMED.has(replyKey);
    if (timedCall) {
      (timed[`${lane} ${method}`] ??= new Set()).add(`${call} => ${reply}`);
      continue;
    }
    if (timedReply) (timed[`${lane} ${method} reply`] ??= new Set()).add(reply);
    (ordered[lane] ??= []).push(`${method} ${call} => ${timedReply ? '(timed)' : reply}`);
  }
  return {
    ordered,
    timed: Object.fromEntries(
      Object.entries(timed)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, v]) => [k, [...v].sort()]),
    ),
    opened,
  };
}
