/** Marks messenger traffic, so other messages on the same endpoint (context control) pass by. */
export const TAG = 'zafirel/messenger';

/** A send of one side: its request id, the channel and the message. */
export interface CallMessage {
  readonly tag: typeof TAG;
  readonly op: 'call';
  readonly id: number;
  readonly channel: string;
  readonly data: ArrayBuffer | null;
}

/** The answer to the call of that id from the other side. */
export interface ReplyMessage {
  readonly tag: typeof TAG;
  readonly op: 'reply';
  readonly id: number;
  readonly data: ArrayBuffer | null;
}

export function isTagged(message: unknown): message is CallMessage | ReplyMessage {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Partial<CallMessage | ReplyMessage>;
  if (m.tag !== TAG || typeof m.id !== 'number') return false;
  return m.op === 'reply' || (m.op === 'call' && typeof m.channel === 'string');
}

export function bufferOrNull(data: unknown): ArrayBuffer | null {
  return data instanceof ArrayBuffer ? data : null;
}
