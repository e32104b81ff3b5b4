/**
 * The standard message codec and the standard method codec: the byte format every message channel
 * speaks, so that a native host on a phone reads the same bytes.
 *
 * Integers travel as int32 when they fit, else int64; decoded int64 values beyond 2^53 come back as
 * `bigint`. Other numbers travel as float64, and so does anything wrapped in `Float64`, which is how
 * real-valued fields stay doubles when they happen to be integral. Decoded maps are `Map`s, so key
 * order and key types survive; encoders take `Map`s and plain objects.
 */
import { expectEnd, readValue } from './codec-decode';
import { writeValue } from './codec-encode';
import { EncodingError, FormatError, PlatformException } from './codec-errors';
import { ByteReader, type MessageBytes } from './codec-reader';
import { TypeByte } from './codec-type-bytes';
import { encodeWith } from './codec-writer';

export { Float64 } from './float64';
export { EncodingError, FormatError, PlatformException } from './codec-errors';
export { MAX_NESTING_DEPTH } from './codec-type-bytes';
export type { MessageBytes } from './codec-reader';

export interface MethodCall {
  method: string;
  args: unknown;
}

const SUCCESS = 0;
const ERROR = 1;

function readerFor(buffer: MessageBytes | null, what: string): ByteReader {
  if (buffer === null) throw new FormatError(`Expected ${what}, got no message.`);
  const r = new ByteReader(buffer);
  if (r.length === 0) throw new FormatError(`Expected ${what}, got an empty message.`);
  return r;
}

export class StandardMessageCodec {
  /** The message bytes, or null (no buffer at all) for a top-level null or undefined. */
  encodeMessage(value: unknown): ArrayBuffer | null {
    if (value === null || value === undefined) return null;
    return encodeWith((w) => {
      writeValue(w, value, []);
    });
  }

  /** The value of a message; null for no message. Throws `FormatError` for malformed bytes. */
  decodeMessage(buffer: MessageBytes | null): unknown {
    if (buffer === null) return null;
    const r = readerFor(buffer, 'a message');
    const value = readValue(r, 0);
    expectEnd(r, 'the message');
    return value;
  }
}

function expectString(value: unknown, what: string): string {
  if (typeof value !== 'string') {
    throw new EncodingError(`Cannot encode ${what}: expected a string, got ${typeof value}.`);
  }
  return value;
}

function expectOptionalString(value: unknown, what: string): string | null {
  return value === undefined || value === null ? null : expectString(value, what);
}

export class StandardMethodCodec {
  encodeMethodCall(call: MethodCall): ArrayBuffer {
    const method = expectString(call.method, 'the method name');
    return encodeWith((w) => {
      w.putUint8(TypeByte.string);
      w.putString(method);
      writeValue(w, call.args, []);
    });
  }

  decodeMethodCall(buffer: MessageBytes | null): MethodCall {
    const r = readerFor(buffer, 'a method call');
    const method = readValue(r, 0);
    if (typeof method !== 'string') {
      throw new FormatError(`Invalid method call: the method name is not a string.`);
    }
    const args = readValue(r, 0);
    expectEnd(r, `the method call "${method}"`);
    return { method, args };
  }

  encodeSuccessEnvelope(value: unknown): ArrayBuffer {
    return encodeWith((w) => {
      w.putUint8(SUCCESS);
      writeValue(w, value, []);
    });
  }

  /** A null or absent stack trace is left out; peers read the fourth value only when bytes remain. */
  encodeErrorEnvelope(
    code: string,
    message?: string | null,
    details?: unknown,
    stacktrace?: string | null,
  ): ArrayBuffer {
    const codeText = expectString(code, 'the error code');
    const messageText = expectOptionalString(message, 'the error message');
    const trace = expectOptionalString(stacktrace, 'the stack trace');
    return encodeWith((w) => {
      w.putUint8(ERROR);
      writeValue(w, codeText, []);
      writeValue(w, messageText, []);
      writeValue(w, details, []);
      if (trace !== null) writeValue(w, trace, []);
    });
  }

  /** The result of a success envelope; throws `PlatformException` for an error envelope. */
  decodeEnvelope(buffer: MessageBytes | null): unknown {
    const r = readerFor(buffer, 'a reply envelope');
    const flag = r.uint8('the envelope flag');
    if (flag === SUCCESS) {
      const value = readValue(r, 0);
      expectEnd(r, 'the success envelope');
      return value;
    }
    if (flag !== ERROR) {
      throw new FormatError(`Invalid envelope: the first byte is ${flag}, expected 0 or 1.`);
    }
    const code = readValue(r, 0);
    if (typeof code !== 'string') {
      throw new FormatError('Invalid error envelope: the code is not a string.');
    }
    const message = readValue(r, 0);
    if (message !== null && typeof message !== 'string') {
      throw new FormatError(
        `Invalid error envelope "${code}": the message is not a string or null.`,
      );
    }
    const details = readValue(r, 0);
    let stacktrace: string | null = null;
    if (r.remaining > 0) {
      const trace = readValue(r, 0);
      if (trace !== null && typeof trace !== 'string') {
        throw new FormatError(
          `Invalid error envelope "${code}": the stack trace is not a string or null.`,
        );
      }
      stacktrace = trace;
    }
    expectEnd(r, `the error envelope "${code}"`);
    throw new PlatformException(code, message, details, stacktrace);
  }
}

export const standardMessageCodec = new StandardMessageCodec();
export const standardMethodCodec = new StandardMethodCodec();
