import { codec, noReply, row, type MethodName, type ValueOf } from '../channels/channel-table';
import { WireTypeError } from '../channels/wire-errors';
import { isPortMapping } from './port-registry';
import type { PortMapping } from './port-registry';

/**
 * Control messages between the page and a background context, declared as two tables whose
 * method names are the messages' `op`s. They share the worker's endpoint with the messenger,
 * which ignores them (and they ignore its traffic) by tag. Each is posted as one tagged record,
 * `{ tag, op, ...fields }`, and gets no reply.
 */
const TAG = 'zafirel/context';

type Record_ = Readonly<Record<string, unknown>>;

/** The fields of a message, read from its whole record; a record of another form is refused. */
function fields<F extends object>(words: string, read: (data: Record_) => F | undefined) {
  return codec<F, F>(words, (data, op) => {
    const value = read(data as Record_);
    if (value === undefined) throw new WireTypeError(`Control message "${op}": not ${words}`);
    return value;
  });
}

/** A message whose record is kept as it came once checked. */
function checked<F extends object>(words: string, accepts: (data: Record_) => boolean) {
  return fields<F>(words, (data) => (accepts(data) ? (data as unknown as F) : undefined));
}

const nothing = fields<object>('no fields', (data) => data);

/** Page → context. */
export const pageToContext = {
  /** Sent once, in answer to `ready`: the entry point to run and the registry to mirror. */
  init: row(
    checked<{ readonly entry: number; readonly ports: PortMapping[] }>(
      'the entry point handle and the port registry',
      (data) =>
        typeof data.entry === 'number' &&
        Array.isArray(data.ports) &&
        data.ports.every(isPortMapping),
    ),
    noReply,
  ),
  /** A change of the page's registry. */
  port: row(
    checked<{ readonly mapping: PortMapping }>('a port mapping', (data) =>
      isPortMapping(data.mapping),
    ),
    noReply,
  ),
};

/** Context → page. */
export const contextToPage = {
  /** The runtime listens: the page may now send init and the messenger traffic held back. */
  ready: row(nothing, noReply),
  /** The entry point threw or rejected, or could not be found. */
  crash: row(
    fields<{ readonly message: string; readonly stack: string | null }>(
      'a crash message, with its stack or none',
      (data) => {
        if (typeof data.message !== 'string') return undefined;
        // A stack that is no text is dropped, not the crash: the context still ended.
        return typeof data.stack === 'string' || data.stack === null
          ? (data as unknown as { message: string; stack: string | null })
          : { message: data.message, stack: null };
      },
    ),
    noReply,
  ),
  /** A registry change made by code in the context, for the page to apply. */
  port: row(
    checked<{ readonly mapping: PortMapping }>('a port mapping', (data) =>
      isPortMapping(data.mapping),
    ),
    noReply,
  ),
  /** The context ends itself. */
  exit: row(nothing, noReply),
  /** The context holds this Web Lock until it ends, however it ends (see life-lock.ts). */
  alive: row(
    checked<{ readonly lock: string }>(
      'a lock name',
      (data) => typeof data.lock === 'string' && data.lock !== '',
    ),
    noReply,
  ),
};

type Rows = Readonly<
  Record<string, { readonly args: { decode(v: unknown, op: string): unknown } }>
>;

/** The messages of a table: each its tag, its `op` and the fields its row reads. */
export type MessageOf<T> = {
  [K in MethodName<T>]: { readonly tag: typeof TAG; readonly op: K } & (T[K] extends {
    readonly args: infer C;
  }
    ? ValueOf<C>
    : never);
}[MethodName<T>];

export type ToContext = MessageOf<typeof pageToContext>;
export type FromContext = MessageOf<typeof contextToPage>;

type Payload<M> = M extends unknown ? Omit<M, 'tag'> : never;

export function toContext(message: Payload<ToContext>): ToContext {
  return { tag: TAG, ...message };
}

export function fromContext(message: Payload<FromContext>): FromContext {
  return { tag: TAG, ...message };
}

/** The message `data` is by `table`'s row of its `op`; undefined for anything else. */
function readMessage<T extends Rows>(table: T, data: unknown): MessageOf<T> | undefined {
  if (!isTagged(data) || typeof data.op !== 'string' || !Object.hasOwn(table, data.op)) {
    return undefined;
  }
  const op = data.op;
  try {
    const read = (table[op] as T[string]).args.decode(data, op);
    // A record read as it came stays the same record; one the row rebuilt is posted anew.
    return (read === data
      ? data
      : { tag: TAG, op, ...(read as object) }) as unknown as MessageOf<T>;
  } catch {
    return undefined;
  }
}

export function readToContext(data: unknown): ToContext | undefined {
  return readMessage(pageToContext, data);
}

export function readFromContext(data: unknown): FromContext | undefined {
  return readMessage(contextToPage, data);
}

function isTagged(data: unknown): data is Record<string, unknown> & { op: unknown } {
  return typeof data === 'object' && data !== null && (data as { tag?: unknown }).tag === TAG;
}
