import { PlatformException } from '../platform/channels/codec';

/**
 * Error codes of the host's error replies. None is fatal to the host: the call that caused it fails,
 * and nothing changes.
 */
export const HostErrorCode = {
  /** A client or background call whose arguments are not of the form the call needs. */
  badArguments: 'bad-arguments',
  /** "start": the background context could not be created. */
  contextFailed: 'context-failed',
  /** A background call from a context or page that runs no service of this host (never started, or stopped). */
  noService: 'no-service',
} as const;

export function badArguments(method: string, problem: string): PlatformException {
  return new PlatformException(HostErrorCode.badArguments, `${method}: ${problem}`, null);
}

export function noService(method: string): PlatformException {
  return new PlatformException(
    HostErrorCode.noService,
    `${method}: no service of this host runs in the calling context`,
    null,
  );
}

export function contextFailed(error: unknown): PlatformException {
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(HostErrorCode.contextFailed, message, null);
}
