import type { MethodCall, MethodChannel } from '../../platform/channels/method-channel';

/** What a table row says about a method, in words: the forms of its arguments and reply. */
export interface MethodForm {
  readonly args: string;
  readonly reply: string;
}

/**
 * One method of a direction: in words, and as the types of the arguments value its sender builds
 * and the reply its receiver gives. `null` arguments: the call carries no arguments value at all.
 */
export interface Method<Args, Reply> extends MethodForm {
  /** Never set: it carries the types alone. */
  readonly types?: { readonly args: Args; readonly reply: Reply };
}

/** A row of a table: the words, typed with the forms they describe. */
export function method<Args, Reply>(args: string, reply: string): Method<Args, Reply> {
  return { args, reply };
}

/** The method names of a direction. */
export type MethodName<T> = keyof T & string;

export type ArgsOf<M> = M extends Method<infer A, unknown> ? A : never;
export type ReplyOf<M> = M extends Method<unknown, infer R> ? R : never;

/**
 * The receiving side of a direction: one handler per method, so a missing handler is a compile
 * error. A handler gets the arguments value as it arrived (it checks it) and a context of the
 * side's choosing, and gives the reply.
 */
export type HandlerTable<T, Context = void> = {
  readonly [K in keyof T]: (
    args: unknown,
    context: Context,
  ) => Answer<T[K]> | Promise<Answer<T[K]>>;
};

/** What a handler may complete with: the reply, or nothing for an empty reply. */
// Handlers of empty replies are the task's own `Promise<void>` operations, passed through as they are.
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type
export type Answer<M> = ReplyOf<M> extends null ? null | void : ReplyOf<M>;

/** The handler of `method`, or undefined for a name outside the table (inherited names included). */
export function handlerFor<T, Context>(
  table: HandlerTable<T, Context>,
  method: string,
): ((args: unknown, context: Context) => unknown) | undefined {
  return Object.hasOwn(table, method) ? table[method as keyof T] : undefined;
}

/** The arguments of a send: none for a method without an arguments value. */
export type SendArgs<M> = ArgsOf<M> extends null ? [] : [args: ArgsOf<M>];

/**
 * The sending side of a direction over a channel (or a getter of one, for a channel made on first
 * use). A method without arguments sends no arguments value, as `invokeMethod(method)` does.
 */
export class Outbound<T> {
  constructor(private readonly channel: MethodChannel | (() => MethodChannel)) {}

  invoke<K extends keyof T & string>(method: K, ...args: SendArgs<T[K]>): Promise<unknown> {
    const channel = typeof this.channel === 'function' ? this.channel() : this.channel;
    return args.length === 0 ? channel.invokeMethod(method) : channel.invokeMethod(method, args[0]);
  }
}

export type { MethodCall };
