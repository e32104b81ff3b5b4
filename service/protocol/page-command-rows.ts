import {
  codec,
  completion,
  row,
  type ArgsOf,
  type CallOf,
  type HandlerTable,
  type MethodName,
  type Row,
  type Table,
  type WireCodec,
} from '../../platform/channels/channel-table';

/**
 * Task commands the page sends itself. A row of a task table (host → background) made with
 * `pageCommand` is also a row of the client → host table, of the same name: the host relays the
 * call as it came and the task reads it, so a new command is its row, the task's handler and
 * its caller. Everything here is derived from the task table it is given; `page-commands.ts`
 * gives it the service's.
 */

/** The mark of a task row the page sends itself; the host relays it unread. */
export interface FromPage {
  readonly fromPage: true;
}

export function pageCommand<R extends Row>(taskRow: R): R & FromPage {
  return { ...taskRow, fromPage: true };
}

/** The names of the task table's rows that the page sends itself. */
export type PageCommandNameOf<T> = {
  [K in MethodName<T>]: T[K] extends FromPage ? K : never;
}[MethodName<T>];

/** A page command's client → host row: the task's arguments pass the host unread. */
export type RelayedRow<T, K extends keyof T> = Row<WireCodec<ArgsOf<T[K]>>, typeof completion>;

/** The client → host rows of a task table's page commands. */
export type PageCommandRowsOf<T> = { readonly [K in PageCommandNameOf<T>]: RelayedRow<T, K> };

/** One value per page command of `T`. */
export type PerPageCommand<T, V> = { readonly [K in PageCommandNameOf<T>]: V };

/** What the page's commands of one task table make of the client → host side. */
export interface PageCommands<T extends Table> {
  readonly names: readonly PageCommandNameOf<T>[];
  /** The rows the client → host table adds, under the task's names. */
  readonly rows: PageCommandRowsOf<T>;
  /** One value per page command, made from its name. */
  readonly per: <V>(make: (name: PageCommandNameOf<T>) => V) => PerPageCommand<T, V>;
  /** The host's handlers of these rows: each hands its call, as it came, to `relay`. */
  readonly relays: (
    relay: (call: CallOf<T>) => Promise<null>,
  ) => HandlerTable<PageCommandRowsOf<T>>;
}

export function pageCommandsOf<T extends Table>(taskTable: T): PageCommands<T> {
  const names = (Object.keys(taskTable) as MethodName<T>[]).filter(
    (name): name is PageCommandNameOf<T> => 'fromPage' in (taskTable[name] as Row),
  );
  function per<V>(make: (name: PageCommandNameOf<T>) => V): PerPageCommand<T, V> {
    // One entry per name, as the mapped type has it.
    return Object.fromEntries(names.map((name) => [name, make(name)])) as PerPageCommand<T, V>;
  }
  function relayedRow<K extends PageCommandNameOf<T>>(name: K): RelayedRow<T, K> {
    return row(
      codec<ArgsOf<T[K]>>(
        (taskTable[name] as Row).args.words,
        // Passed on as it came: the task's own row reads it.
        (value) => value as ArgsOf<T[K]>,
      ),
      completion,
    );
  }
  return {
    names,
    rows: per(relayedRow),
    per,
    relays: (relay) => per((name) => (args: unknown) => relay({ method: name, args } as CallOf<T>)),
  };
}
