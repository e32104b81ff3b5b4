import type { MethodCall, MethodChannel } from './method-channel';

/**
 * A channel declared once, as a table: one row per method, each row carrying the codec of its
 * arguments and the codec of its reply. The sender's calls are typed by the row's wire forms, the
 * receiver's handlers get the values the row's codec decoded, and the design page prints the
 * codecs' words. A name outside the table is a compile error on both sides.
 */

/**
 * How one value travels: `Wire` is what the sender puts on the channel, `Value` what the reader
 * gets once `decode` has checked it. `decode` throws a typed error (`WireTypeError`,
 * `WireRangeError`) whose message names the method and the place; it never returns half a value.
 */
export interface WireCodec<Wire, Value = Wire> {
  /** The value's form in words, as the design tables print it. */
  readonly words: string;
  decode(value: unknown, method: string): Value;
  /** Turns a receiver's value into its wire form; identity when absent. */
  encode?(value: Value): Wire;
  /** Never set: it carries the wire type alone. */
  readonly wire?: Wire;
}

export type WireOf<C> = C extends WireCodec<infer W, unknown> ? W : never;
export type ValueOf<C> = C extends WireCodec<unknown, infer V> ? V : never;

/** A codec from its words, its decoder and, for a value the receiver gives back, its encoder. */
export function codec<Wire, Value = Wire>(
  words: string,
  decode: (value: unknown, method: string) => Value,
  encode?: (value: Value) => Wire,
): WireCodec<Wire, Value> {
  return encode === undefined ? { words, decode } : { words, decode, encode };
}

/* Codecs every table uses. */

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

/** One method of a table: the codec of the arguments value and the codec of the reply. */
export interface Row<A extends AnyCodec = AnyCodec, R extends AnyCodec = AnyCodec> {
  readonly args: A;
  readonly reply: R;
}

// The codec types a row may hold; the table keeps each row's own types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- `any` keeps both type positions open
type AnyCodec = WireCodec<any, any>;

export function row<A extends AnyCodec, R extends AnyCodec>(args: A, reply: R): Row<A, R> {
  return { args, reply };
}

/** A channel's table: its method names and their rows. */
export type Table = Readonly<Record<string, Row>>;

/** The method names of a table. */
export type MethodName<T> = keyof T & string;

/** What the sender of `M` puts on the wire as its arguments value. */
export type ArgsOf<M> = M extends Row<infer A> ? WireOf<A> : never;
/** The arguments of `M` as its receiver's handler gets them. */
export type DecodedArgsOf<M> = M extends Row<infer A> ? ValueOf<A> : never;
/** The reply of `M` as its receiver gives it. */
export type ReplyOf<M> = M extends Row<AnyCodec, infer R> ? WireOf<R> : never;
/** The reply of `M` as its sender reads it. */
export type DecodedReplyOf<M> = M extends Row<AnyCodec, infer R> ? ValueOf<R> : never;

/** The arguments of a send: none for a method whose arguments value is null. */
export type SendArgs<M> = [ArgsOf<M>] extends [null] ? [] : [args: ArgsOf<M>];

/*
 * A send's method name and arguments, for a sender generic in the name (`K`). A name outside the
 * table takes no arguments, so the compiler's error is the misspelt name itself, not a missing
 * arguments value.
 */

/** The method name as a send takes it: `K` when it is a name of `T`, else any name of `T`. */
export type SendName<T, K extends string> = [K] extends [MethodName<T>] ? K : MethodName<T>;
/** The arguments of a send of `K`; none for a name outside `T`. */
export type SendArgsOf<T, K extends string> = [K] extends [MethodName<T>] ? SendArgs<T[K]> : [];
/** The reply of a send of `K`, as its sender reads it. */
export type SendReplyOf<T, K extends string> = DecodedReplyOf<T[K & MethodName<T>]>;

/** One call of a table, as a value: its name and its arguments value, typed together. */
export type CallOf<T> = {
  readonly [K in MethodName<T>]: { readonly method: K; readonly args: ArgsOf<T[K]> };
}[MethodName<T>];

/** What a handler may complete with: the reply, or nothing for an empty reply. */
// Handlers of empty replies are the task's own `Promise<void>` operations, passed through as they are.
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type
export type Answer<M> = [ReplyOf<M>] extends [null] ? null | void : ReplyOf<M>;

/**
 * The receiving side of a table: one handler per method, so a missing handler is a compile
 * error. A handler gets the decoded arguments and a context of the side's choosing.
 */
export type HandlerTable<T, Context = void> = {
  readonly [K in keyof T]: (
    args: DecodedArgsOf<T[K]>,
    context: Context,
  ) => Answer<T[K]> | Promise<Answer<T[K]>>;
};

/** What a side makes of arguments its row could not decode (by default: the codec's error). */
export type BadArguments = (error: unknown, method: string) => unknown;

/**
 * The receiving side over its table: finds the row a call names, decodes its arguments and runs
 * the handler. A call whose arguments fail to decode reaches no handler.
 */
export class Inbound<T extends Table, Context = void> {
  constructor(
    private readonly table: T,
    private readonly handlers: HandlerTable<T, Context>,
    private readonly badArguments: BadArguments = (error) => error,
  ) {}

  /** Whether `method` is a row of the table (inherited names are not). */
  has(method: string): method is MethodName<T> {
    return Object.hasOwn(this.table, method);
  }

  /**
   * The reply of the call's handler; undefined for a name outside the table, so the side decides
   * what such a call gets. Fails with `badArguments` of the codec's error before any handler runs.
   */
  answer(call: MethodCall, context: Context): Promise<unknown> | undefined {
    const { method } = call;
    return this.has(method) ? this.run(method, call.args, context) : undefined;
  }

  /** Decodes and calls at once, before its first await: the handler runs as the call arrives. */
  private async run(method: MethodName<T>, raw: unknown, context: Context): Promise<unknown> {
    let args: unknown;
    try {
      args = (this.table[method] as Row).args.decode(raw, method);
    } catch (error) {
      throw this.badArguments(error, method);
    }
    const handler = this.handlers[method] as (args: unknown, context: Context) => unknown;
    return (await handler(args, context)) ?? null;
  }
}

/** What a side makes of a reply its row could not decode (by default: the codec's error). */
export type BadReply = (error: unknown, method: string, reply: unknown) => unknown;

/**
 * The sending side of a table over a channel (or a getter of one, for a channel made on first
 * use). A method without arguments sends no arguments value, as `invokeMethod(method)` does; the
 * reply comes decoded by the row's reply codec.
 */
export class Outbound<T extends Table> {
  constructor(
    private readonly table: T,
    private readonly channel: MethodChannel | (() => MethodChannel),
    private readonly badReply: BadReply = (error) => error,
  ) {}

  invoke<K extends string>(
    method: SendName<T, K>,
    ...args: SendArgsOf<T, K>
  ): Promise<SendReplyOf<T, K>> {
    // Only a name of the table gets past the compiler, so `K` is one.
    return this.call(method as K & MethodName<T>, args.length === 0 ? null : args[0]);
  }

  /** Sends a call held as a value. */
  send(call: CallOf<T>): Promise<unknown> {
    return this.call(call.method, call.args);
  }

  private async call<K extends MethodName<T>>(
    method: K,
    args: unknown,
  ): Promise<DecodedReplyOf<T[K]>> {
    const channel = typeof this.channel === 'function' ? this.channel() : this.channel;
    const reply = await channel.invokeMethod(method, args);
    try {
      return (this.table[method] as Row).reply.decode(reply, method) as DecodedReplyOf<T[K]>;
    } catch (error) {
      throw this.badReply(error, method, reply);
    }
  }
}

export type { MethodCall };
