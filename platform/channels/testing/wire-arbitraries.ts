/**
 * Test support for the wire fuzzers: generators of the values and bytes a peer can send, near
 * misses of valid values, and the run settings. Not part of the app bundle.
 *
 * `FUZZ_RUNS` sets the number of cases per property (`npm run fuzz` sets it high; see
 * `fuzzParams`); without it each property runs its own small count. A failing property prints
 * its seed; `FUZZ_SEED` (with `FUZZ_PATH`, when fast-check gave one) replays it.
 */
import fc from 'fast-check';
import { onTestFailed } from 'vitest';
import { Float64 } from '../float64';

function envNumber(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * fast-check settings for one property, called inside its test: `quick` cases in `npm test`;
 * under `FUZZ_RUNS`, that many times `scale`, which properties whose every case sets up a whole
 * service keep below 1.
 */
export function fuzzParams<T>(quick: number, scale = 1): fc.Parameters<T> {
  const runs = envNumber('FUZZ_RUNS');
  const seed = envNumber('FUZZ_SEED') ?? (Math.random() * 2 ** 31) | 0;
  const path = process.env.FUZZ_PATH;
  // Also when the test times out, where fast-check has no say: a hang is a failure too.
  onTestFailed(() => {
    console.error(`Fuzz seed ${seed}: FUZZ_SEED=${seed} replays this property.`);
  });
  return {
    numRuns: runs !== undefined && runs > 0 ? Math.max(quick, Math.round(runs * scale)) : quick,
    seed,
    ...(path === undefined || path === '' ? {} : { path }),
    // A failing case is reported as found: shrinking an async case with its fakes can take long.
    endOnFailure: true,
  };
}

/** Integers where decoders draw lines: enumeration ends, int32 and safe-integer edges. */
const edgeIntegers = [
  0,
  1,
  2,
  3,
  4,
  5,
  6,
  7,
  8,
  9,
  10,
  11,
  12,
  13,
  23,
  24,
  -1,
  -2,
  2 ** 31 - 1,
  -(2 ** 31),
  2 ** 31,
  2 ** 32,
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
];

const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });

export const wireInteger: fc.Arbitrary<number | bigint> = fc.oneof(
  fc.constantFrom(...edgeIntegers),
  fc.integer(),
  fc.maxSafeInteger(),
  int64,
);

/** A double as the sender holds it: it travels as a float64 even when integral. */
export const wireDouble: fc.Arbitrary<Float64> = fc
  .oneof(fc.double(), fc.constantFrom(0, 1, -0, 1.5, NaN, Infinity, -Infinity, 1e300))
  .map((v) => new Float64(v));

/** Values that pass for another kind at a glance: integral and huge doubles, texts of numbers... */
export const confusingValue: fc.Arbitrary<unknown> = fc.oneof(
  fc
    .constantFrom(0, 1, 2, -1, 2 ** 53, 2 ** 53 + 2, 1e300, -1e300, NaN, Infinity, -0)
    .map((v) => new Float64(v)),
  fc.constantFrom('', '0', '1', 'true', 'null', 0, -1, 2 ** 31, 2n ** 53n, -(2n ** 63n), [], false),
  fc.constant(new Map()),
);

export interface WireValueOptions {
  /** Texts that decoders look for (map keys, method names); drawn often, as keys and as values. */
  readonly words?: readonly string[];
  /** How deep lists and maps nest, at most. */
  readonly maxDepth?: number;
}

/** Any value the standard codec carries, as a sender would hand it to the encoder. */
export function wireValue(options: WireValueOptions = {}): fc.Arbitrary<unknown> {
  const words = options.words ?? [];
  const text = words.length === 0 ? fc.string() : fc.oneof(fc.constantFrom(...words), fc.string());
  const leaf: fc.Arbitrary<unknown> = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    wireInteger,
    wireDouble,
    text,
    fc.string({ unit: 'binary', maxLength: 6 }),
    fc.uint8Array({ maxLength: 6 }),
    fc.int32Array({ maxLength: 4 }),
    fc.bigInt64Array({ maxLength: 3 }),
    fc.float32Array({ maxLength: 3 }),
    fc.float64Array({ maxLength: 3 }),
  );
  const key = fc.oneof({ weight: 4, arbitrary: text }, { weight: 1, arbitrary: leaf });
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { maxDepth: options.maxDepth ?? 4, depthIdentifier: 'wire' },
      leaf,
      fc.array(tie('value'), { maxLength: 5, depthIdentifier: 'wire' }),
      fc
        .array(fc.tuple(key, tie('value')), { maxLength: 5, depthIdentifier: 'wire' })
        .map((entries) => new Map<unknown, unknown>(entries)),
    ),
  }));
  return value;
}

/** One change to a valid value: a node replaced, a list element or map entry dropped, or one added. */
export interface Mutation {
  readonly at: number;
  /** Whether `at` picks among the root and its own elements only, where decoders look first. */
  readonly shallow: boolean;
  readonly kind: 'replace' | 'drop' | 'insert';
  readonly value: unknown;
}

export function mutationOf(value: fc.Arbitrary<unknown>): fc.Arbitrary<Mutation> {
  return fc.record({
    at: fc.nat(),
    shallow: fc.boolean(),
    kind: fc.constantFrom<Mutation['kind']>('replace', 'drop', 'insert'),
    value,
  });
}

function copy(value: unknown): unknown {
  if (Array.isArray(value)) return (value as unknown[]).map(copy);
  if (value instanceof Map) {
    return new Map([...(value as Map<unknown, unknown>)].map(([k, v]) => [k, copy(v)]));
  }
  return value;
}

interface Slot {
  readonly parent: unknown[] | Map<unknown, unknown> | null;
  readonly key: unknown;
}

/** The root and every node under it (or only its own elements), in document order. */
function slots(root: unknown, shallow: boolean): Slot[] {
  const out: Slot[] = [{ parent: null, key: null }];
  const walk = (node: unknown, depth: number): void => {
    if (shallow && depth > 0) return;
    if (Array.isArray(node)) {
      const list = node as unknown[];
      list.forEach((child, i) => {
        out.push({ parent: list, key: i });
        walk(child, depth + 1);
      });
    } else if (node instanceof Map) {
      const map = node as Map<unknown, unknown>;
      for (const [k, child] of map) {
        out.push({ parent: map, key: k });
        walk(child, depth + 1);
      }
    }
  };
  walk(root, 0);
  return out;
}

/** `valid` with the mutations applied in turn; `valid` itself is left as it was. */
export function applyMutations(valid: unknown, mutations: readonly Mutation[]): unknown {
  let root = copy(valid);
  for (const m of mutations) {
    const all = slots(root, m.shallow);
    const slot = all[m.at % all.length] ?? { parent: null, key: null };
    const { parent, key } = slot;
    if (parent === null) {
      root = m.kind === 'replace' ? m.value : root;
      if (m.kind === 'insert' && Array.isArray(root)) (root as unknown[]).push(m.value);
      continue;
    }
    if (Array.isArray(parent)) {
      const i = key as number;
      if (m.kind === 'replace') parent[i] = m.value;
      else if (m.kind === 'drop') parent.splice(i, 1);
      else parent.splice(i, 0, m.value);
    } else if (m.kind === 'replace') {
      parent.set(key, m.value);
    } else if (m.kind === 'drop') {
      parent.delete(key);
    } else {
      parent.set(m.value, m.value);
    }
  }
  return root;
}

/** Near misses of `valid`: one to three mutations drawn from `replacement`. */
export function nearMiss(
  valid: fc.Arbitrary<unknown>,
  replacement: fc.Arbitrary<unknown>,
): fc.Arbitrary<unknown> {
  return fc
    .tuple(valid, fc.array(mutationOf(replacement), { minLength: 1, maxLength: 3 }))
    .map(([v, ms]) => applyMutations(v, ms));
}

/** Arguments for a call that takes `valid`: valid ones, near misses, and anything at all. */
export function argumentsLike(
  valid: fc.Arbitrary<unknown>,
  words: readonly string[] = [],
): fc.Arbitrary<unknown> {
  const any = wireValue({ words });
  return fc.oneof(
    { weight: 2, arbitrary: valid },
    { weight: 4, arbitrary: nearMiss(valid, fc.oneof(any, confusingValue)) },
    { weight: 1, arbitrary: any },
  );
}

/** A method name: one of `known` (often), a near miss of one, or any text. */
export function methodName(known: readonly string[]): fc.Arbitrary<string> {
  const pick = fc.constantFrom(...known);
  return fc.oneof(
    { weight: 6, arbitrary: pick },
    {
      weight: 1,
      arbitrary: fc.tuple(pick, fc.nat(), fc.string({ maxLength: 2 })).map(([name, at, insert]) => {
        const i = at % (name.length + 1);
        return name.slice(0, i) + insert + name.slice(i + 1);
      }),
    },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  );
}

/** One edit of a byte message. */
export type ByteEdit =
  | { readonly kind: 'set'; readonly at: number; readonly byte: number }
  | { readonly kind: 'insert'; readonly at: number; readonly bytes: Uint8Array }
  | { readonly kind: 'delete'; readonly at: number; readonly count: number }
  | { readonly kind: 'truncate'; readonly at: number }
  /** A size prefix claiming far more than follows: 0xfe + uint16 or 0xff + uint32. */
  | { readonly kind: 'claim'; readonly at: number; readonly size: number };

const byteEdit: fc.Arbitrary<ByteEdit> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: fc.nat(255) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 4 }),
  }),
  fc.record({
    kind: fc.constant('delete' as const),
    at: fc.nat(),
    count: fc.integer({ min: 1, max: 4 }),
  }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('claim' as const),
    at: fc.nat(),
    size: fc.oneof(fc.integer({ min: 254, max: 0xffff }), fc.constant(0xffffffff), fc.nat()),
  }),
);

function claimBytes(size: number): number[] {
  if (size <= 0xffff) return [254, size & 0xff, size >>> 8];
  return [255, size & 0xff, (size >>> 8) & 0xff, (size >>> 16) & 0xff, size >>> 24];
}

export function applyByteEdits(message: Uint8Array, edits: readonly ByteEdit[]): Uint8Array {
  let bytes = Array.from(message);
  for (const e of edits) {
    const at = e.at % (bytes.length + 1);
    switch (e.kind) {
      case 'set':
        if (bytes.length > 0) bytes[at % bytes.length] = e.byte;
        break;
      case 'insert':
        bytes.splice(at, 0, ...e.bytes);
        break;
      case 'delete':
        bytes.splice(at, e.count);
        break;
      case 'truncate':
        bytes = bytes.slice(0, at);
        break;
      case 'claim':
        bytes.splice(at, 1, ...claimBytes(e.size));
        break;
    }
  }
  return new Uint8Array(bytes);
}

/** Valid messages with one to four edits. */
export function editedBytes(valid: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(valid, fc.array(byteEdit, { minLength: 1, maxLength: 4 }))
    .map(([bytes, edits]) => applyByteEdits(bytes, edits));
}
