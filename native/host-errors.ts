import { PlatformException } from '../platform/channels/codec';
import { textOf } from '../platform/channels/error-text';
import type { ErrorCodeOf } from '../service/protocol';

/**
 * Error codes of the host's error replies, as the protocol's catalogue gives them to the host. None
 * is fatal to the host: the call that caused it fails, and nothing changes.
 */
export const HostErrorCode = {
  badArguments: 'bad-arguments',
  contextFailed: 'context-failed',
  noService: 'no-service',
} as const satisfies Record<string, ErrorCodeOf<'host'>>;

/** The error reply to a call whose arguments its row could not read; the message says why. */
export function badArgumentsOf(error: unknown): PlatformException {
  const message = error instanceof Error ? error.message : textOf(error);
  return new PlatformException(HostErrorCode.badArguments, message, null);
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
