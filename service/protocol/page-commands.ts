import {
  codec,
  completion,
  row,
  type ArgsOf,
  type CallOf,
  type HandlerTable,
  type MethodName,
  type Row,
  type WireCodec,
} from '../../platform/channels/channel-table';
import { hostToBackground, type FromPage, type HostToBackground } from './background-methods';

/**
 * Task commands the page sends itself. A row of the host → background table made with
 * `pageCommand` is also a row of the client → host table, of the same name: the host relays the
 * call as it came and the task reads it, so a new command is its row, the task's handler and
 * its caller.
 */

/** The names of the host → background rows the page sends itself. */
export type PageCommandName = {
  [K in MethodName<HostToBackground>]: HostToBackground[K] extends FromPage ? K : never;
}[MethodName<HostToBackground>];

type Relayed<K extends PageCommandName> = Row<
  WireCodec<ArgsOf<HostToBackground[K]>>,
  typeof completion
>;

/** Their client → host rows: the arguments pass the host unread (the task checks them). */
export type PageCommandRows = { readonly [K in PageCommandName]: Relayed<K> };

export const pageCommandNames = (
  Object.keys(hostToBackground) as MethodName<HostToBackground>[]
).filter((name): name is PageCommandName => 'fromPage' in hostToBackground[name]);

/** One value per page command, made from its name. */
export function perPageCommand<V>(make: (name: PageCommandName) => V): {
  readonly [K in PageCommandName]: V;
} {
  return Object.fromEntries(pageCommandNames.map((name) => [name, make(name)])) as {
    readonly [K in PageCommandName]: V;
  };
}

function relayedRow<K extends PageCommandName>(name: K): Relayed<K> {
  const taskRow = hostToBackground[name] as Row;
  return row(
    codec<ArgsOf<HostToBackground[K]>>(
      taskRow.args.words,
      // Passed on as it came: the task's own row reads it.
      (value) => value as ArgsOf<HostToBackground[K]>,
    ),
    completion,
  );
}

// Each name's row is `relayedRow` of that name, as `PageCommandRows` has it.
export const pageCommandRows = perPageCommand(relayedRow) as PageCommandRows;

/** The host's handlers of the page's commands: each sends its call on to the task. */
export function pageCommandRelays(
  relay: (call: CallOf<HostToBackground>) => Promise<null>,
): HandlerTable<PageCommandRows> {
  // Each relay takes its own row's arguments value, as `HandlerTable` has it.
  return perPageCommand(
    (name) => (args: unknown) => relay({ method: name, args } as CallOf<HostToBackground>),
  ) as HandlerTable<PageCommandRows>;
}
