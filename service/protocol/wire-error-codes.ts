/** Who raises an error: the native host, the service client, the runner, or the channel itself. */
export type ErrorRaiser = 'host' | 'client' | 'runner' | 'channel';

export interface ErrorCodeEntry {
  readonly raisedBy: ErrorRaiser;
  /**
   * Fatal: the side that raised it can't go on without a new start or connect. None of these is:
   * each fails the one call or operation that caused it, and nothing changes.
   */
  readonly fatal: boolean;
  /** Whether it crosses a channel as an error reply's code, or stays a failure of its own side. */
  readonly onTheWire: boolean;
  readonly meaning: string;
}

/**
 * Every error code of the service, in one casing. A runner's error reply carries no code of this
 * catalogue: its code is the text form of the task's failure.
 */
export const errorCodes = {
  'bad-arguments': {
    raisedBy: 'host',
    fatal: false,
    onTheWire: true,
    meaning: 'a client or background call whose arguments are not of the form the call needs',
  },
  'context-failed': {
    raisedBy: 'host',
    fatal: false,
    onTheWire: true,
    meaning: '"start": the background context could not be created',
  },
  'no-service': {
    raisedBy: 'host',
    fatal: false,
    onTheWire: true,
    meaning: 'a background call from a context or page that runs no service of this host',
  },
  'bad-call': {
    raisedBy: 'channel',
    fatal: false,
    onTheWire: true,
    meaning: 'bytes that are not a method call',
  },
  'not-connected': {
    raisedBy: 'client',
    fatal: false,
    onTheWire: false,
    meaning: '`start` before a `connect` has completed; connect, then start again',
  },
  'running-unknown': {
    raisedBy: 'client',
    fatal: false,
    onTheWire: false,
    meaning: '`start` while the running stream holds no bool; the next `connect` asks again',
  },
  'bad-reply': {
    raisedBy: 'client',
    fatal: false,
    onTheWire: false,
    meaning: 'the native host answered "isRunning" or "start" with a value of the wrong kind',
  },
  'invalid-option': {
    raisedBy: 'client',
    fatal: false,
    onTheWire: false,
    meaning: 'a start option the "start" map can\'t carry; nothing was published or sent',
  },
} as const satisfies Record<string, ErrorCodeEntry>;

export type ErrorCode = keyof typeof errorCodes;

/** The codes one side raises. */
export type ErrorCodeOf<R extends ErrorRaiser> = {
  [C in ErrorCode]: (typeof errorCodes)[C]['raisedBy'] extends R ? C : never;
}[ErrorCode];
