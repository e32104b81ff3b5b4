import { codec, type WireCodec } from '../../platform/channels/channel-table';
import { describeWireValue, WireTypeError } from '../model';

/**
 * The codecs the service's tables are built of. Each direction has one receiver, so each codec
 * fails in the words its receiver has always used: the host's problems begin with the method's
 * name, the client's and the background's name the method and the argument's place.
 */

/** No arguments value: nothing is read from the call, and the handler gets no arguments. */
export const none: WireCodec<null, []> = codec('none', () => []);

/** A reply that only completes the call: whatever comes back is not read. */
export const completion: WireCodec<null, null> = codec('completion only', () => null);

/** A call that gets no reply value; whatever comes back is not read. */
export const noReply: WireCodec<null, null> = codec('none', () => null);

/** One element of an arguments list: its wire form, and its reader given the element's place. */
export interface Element<Wire, Value> {
  read(value: unknown, where: string): Value;
  /** Never set: it carries the wire type alone. */
  readonly wire?: Wire;
}

export function element<Wire, Value>(
  read: (value: unknown, where: string) => Value,
): Element<Wire, Value> {
  return { read };
}

type Wires<E> = { -readonly [I in keyof E]: E[I] extends Element<infer W, unknown> ? W : never };
type Values<E> = { -readonly [I in keyof E]: E[I] extends Element<unknown, infer V> ? V : never };

/** How a receiver names an arguments list that is no list, and the place of an element. */
export interface ListStyle {
  notAList(method: string, value: unknown): Error;
  where(method: string, index: number): string;
}

/**
 * An arguments list read element by element, each failure naming the method and the element; an
 * element past the end reads as none, as an absent value would.
 */
export function argumentList<const E extends readonly Element<unknown, unknown>[]>(
  style: ListStyle,
  words: string,
  elements: E,
): WireCodec<Readonly<Wires<E>>, Values<E>> {
  return codec(words, (value, method) => {
    if (!Array.isArray(value)) throw style.notAList(method, value);
    const list = value as readonly unknown[];
    return elements.map((e, i) => e.read(list[i] ?? null, style.where(method, i))) as Values<E>;
  });
}

/** The background's places: `"onSeekTo" argument 0`. */
export const taskStyle: ListStyle = {
  notAList: (method, value) =>
    new WireTypeError(`"${method}": expected a list of arguments, got ${describeWireValue(value)}`),
  where: (method, index) => `"${method}" argument ${index}`,
};

/** The client's places: `onQueueChanged [0]`. */
export const clientStyle: ListStyle = {
  notAList: (method, value) =>
    new WireTypeError(`${method}: expected a list of arguments, got ${describeWireValue(value)}`),
  where: (method, index) => `${method} [${index}]`,
};
