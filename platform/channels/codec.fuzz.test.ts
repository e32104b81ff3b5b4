/*
 * Checks the standard codec by property: generated values are encoded, decoded and compared with
 * what a model of the round trip predicts. The helpers at the top hold that model and a size
 * measure, and the generators after them build valid messages, calls and envelopes, from which
 * damaged ones are derived. Byte-level properties run each input through three decoders and treat
 * a throw as a result to inspect, so one input can be judged on values and failures alike. The
 * last property goes the other way and gives the encoder values it may refuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EncodingError,
  Float64,
  FormatError,
  PlatformException,
  standardMessageCodec as codec,
  standardMethodCodec as methods,
} from './codec';
import { editedBytes, fuzzParams, wireValue } from './testing/wire-arbitraries';

/** What the decoder gives back for a value the sender encoded. */
function decodedForm(value: unknown): unknown {
  if (value === undefined) return null;
  if (value instanceof Float64) return value.value;
  // The conversion to number may round, but a rounded result is never a safe integer, so 5n is
  // expected back as 5 while 2n ** 53n + 1n stays a bigint.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  if (Array.isArray(value)) return (value as unknown[]).map(decodedForm);
  if (value instanceof Map) {
    // Keys that decode alike (two doubles 1.0) collapse, as in the decoder: the last value wins.
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value as Map<unknown, unknown>) out.set(decodedForm(k), decodedForm(v));
    return out;
  }
  return value;
}

/** Integral numbers beyond 2^53 as the bigints they re-encode to. */
function integralAsInteger(value: unknown): unknown {
  if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) {
    // The bounds are those of an int64, upper end excluded: 2 ** 60 becomes a bigint, while 2 **
    // 63 and 1e300 stay numbers.
    return value >= -(2 ** 63) && value < 2 ** 63 ? BigInt(value) : value;
  }
  if (Array.isArray(value)) return (value as unknown[]).map(integralAsInteger);
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value as Map<unknown, unknown>) {
      // Keys are converted too, so a number 2 ** 60 and a bigint of the same value collapse into
      // one entry, just as they do once both have been re-encoded as integers.
      out.set(integralAsInteger(k), integralAsInteger(v));
    }
    return out;
  }
  return value;
}

/** Rough count of what a decoded value holds: nodes, text units and typed-list bytes. */
function weight(value: unknown): number {
  if (typeof value === 'string') return 1 + value.length;
  if (ArrayBuffer.isView(value)) return 1 + value.byteLength;
  // The sum starts at 1 for the list itself: ['ab', 3] weighs 1 + 3 + 1 = 5.
  if (Array.isArray(value)) return (value as unknown[]).reduce<number>((n, v) => n + weight(v), 1);
  if (value instanceof Map) {
    let n = 1;
    for (const [k, v] of value as Map<unknown, unknown>) n += weight(k) + weight(v);
    return n;
  }
  return 1;
}

const anyValue = wireValue();
/**
 * Where the encoder gives null instead of bytes, a single 0, the type byte of null, stands in so
 * that there is still a message to decode.
 */
const messageBytes = anyValue.map((v) => new Uint8Array(codec.encodeMessage(v) ?? [0]));
const callBytes = fc
  .tuple(fc.string(), anyValue)
  .map(([method, args]) => new Uint8Array(methods.encodeMethodCall({ method, args })));
const envelopeBytes = fc.oneof(
  anyValue.map((v) => new Uint8Array(methods.encodeSuccessEnvelope(v))),
  fc
    .tuple(fc.string(), fc.option(fc.string()), anyValue, fc.option(fc.string()))
    .map(
      ([code, message, details, trace]) =>
        new Uint8Array(methods.encodeErrorEnvelope(code, message, details, trace)),
    ),
);
const validBytes = fc.oneof(messageBytes, callBytes, envelopeBytes);
/**
 * The built headers claim at least 65536 units with at most 16 bytes following, so the claim can't
 * be met. Only type bytes that a size follows are drawn; fixed-width types have none to falsify.
 */
const hostileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  editedBytes(validBytes),
  // A type byte with a size prefix that claims far more than follows.
  fc
    .tuple(
      fc.constantFrom(5, 7, 8, 9, 10, 11, 12, 13, 14),
      fc.integer({ min: 2 ** 16, max: 2 ** 32 - 1 }),
      fc.uint8Array({ maxLength: 16 }),
    )
    .map(
      ([type, size, rest]) =>
        new Uint8Array([type, 255, ...new Uint8Array(new Uint32Array([size]).buffer), ...rest]),
    ),
);

/** Each decoder's outcome: a value, or the failure it threw. */
function decodeAll(bytes: Uint8Array): { value?: unknown; error?: unknown }[] {
  // Every decoder gets the same bytes, whichever kind of message they were made as, and the
  // results keep this order so two runs can be compared entry by entry.
  return [
    () => codec.decodeMessage(bytes),
    () => methods.decodeMethodCall(bytes),
    () => methods.decodeEnvelope(bytes),
  ].map((decode) => {
    try {
      return { value: decode() };
    } catch (error) {
      return { error };
    }
  });
}

describe('standard codec fuzz', () => {
  it('fuzz: decodes what it encodes to the value sent', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const bytes = codec.encodeMessage(value);
        const decoded = codec.decodeMessage(bytes);
        expect(decoded).toEqual(decodedForm(value));
        // A decoded value encodes again, to bytes that decode alike. Integral doubles come back as
        // integers then: only a `Float64` marker keeps a double a double.
        expect(integralAsInteger(codec.decodeMessage(codec.encodeMessage(decoded)))).toEqual(
          integralAsInteger(decoded),
        );
      }),
      fuzzParams(300),
    );
  });

  it('fuzz: round-trips method calls and both envelopes', () => {
    fc.assert(
      fc.property(fc.string(), anyValue, fc.option(fc.string()), (method, args, message) => {
        const call = methods.decodeMethodCall(methods.encodeMethodCall({ method, args }));
        expect(call).toEqual({ method, args: decodedForm(args) });
        expect(methods.decodeEnvelope(methods.encodeSuccessEnvelope(args))).toEqual(
          decodedForm(args),
        );
        // Stays undefined if decoding returns normally, which then fails the instance check below.
        let thrown: unknown;
        try {
          methods.decodeEnvelope(methods.encodeErrorEnvelope(method, message, args));
        } catch (error) {
          thrown = error;
        }
        expect(thrown).toBeInstanceOf(PlatformException);
        const e = thrown as PlatformException;
        // Compares messageText because message falls back to the code: for code 'a' and a null
        // message, message is 'a' but messageText is null.
        expect([e.code, e.messageText, e.details]).toEqual([method, message, decodedForm(args)]);
      }),
      fuzzParams(200),
    );
  });

  it('fuzz: fails on random and edited bytes with typed errors only, and never outgrows the bytes', () => {
    // Baseline for the check after the run. The 64 MiB allowance leaves room for buffers not yet
    // collected, yet is far below the nearly 4 GiB that the largest claimed size would take.
    const before = process.memoryUsage().arrayBuffers;
    fc.assert(
      fc.property(hostileBytes, (bytes) => {
        for (const { value, error } of decodeAll(bytes)) {
          if (error !== undefined) {
            // PlatformException is a legitimate outcome here, since a well-formed error envelope
            // decodes by throwing it.
            expect(error instanceof FormatError || error instanceof PlatformException).toBe(true);
            continue;
          }
          // What decodes holds no more than the bytes it came from.
          expect(weight(value)).toBeLessThanOrEqual(2 * bytes.length + 2);
        }
      }),
      fuzzParams(2000),
    );
    // A claimed size is checked against the bytes that are there before anything is allocated.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 2 ** 20);
  });

  it('fuzz: decodes views at any offset like the bytes they view', () => {
    fc.assert(
      fc.property(validBytes, fc.nat(7), fc.nat(7), (bytes, before, after) => {
        // Offsets 0 to 7 cover every remainder modulo 8, so padding has to be counted from the
        // start of the view. With 3 bytes before it, a double at message offset 8 lies at 11 in
        // the backing buffer.
        const backing = new Uint8Array(before + bytes.length + after);
        backing.set(bytes, before);
        const view = new DataView(backing.buffer, before, bytes.length);
        const plain = decodeAll(bytes);
        const viewed = decodeAll(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
        expect(viewed).toEqual(plain);
      }),
      fuzzParams(300),
    );
  });

  it('fuzz: encoding refuses what it cannot carry with EncodingError only', () => {
    const unencodable = fc.anything({
      withBigInt: true,
      withMap: true,
      withSet: true,
      withDate: true,
      withTypedArray: true,
      withSparseArray: true,
      withNullPrototype: true,
      withBoxedValues: true,
      maxDepth: 3,
    });
    fc.assert(
      fc.property(fc.oneof(unencodable, anyValue), (value) => {
        let bytes: ArrayBuffer | null;
        try {
          bytes = codec.encodeMessage(value);
        } catch (error) {
          // A refusal ends this case; any other error type, such as a TypeError from an odd
          // object, fails the property.
          expect(error).toBeInstanceOf(EncodingError);
          return;
        }
        // Whatever it accepted reads back.
        expect(() => codec.decodeMessage(bytes)).not.toThrow();
      }),
      fuzzParams(500),
    );
  });
});
