import { isPortMapping } from './port-registry';
import type { PortMapping } from './port-registry';

/**
 * Control messages between the page and a background context. They share the worker's endpoint
 * with the messenger, which ignores them (and they ignore its traffic) by tag.
 */
const TAG = 'zafirel/context';

export type ToContext =
  /** Sent once, in answer to `ready`: the entry point to run and the registry to mirror. */
  | {
      readonly tag: typeof TAG;
      readonly op: 'init';
      readonly entry: number;
      readonly ports: PortMapping[];
    }
  /** A change of the page's registry. */
  | { readonly tag: typeof TAG; readonly op: 'port'; readonly mapping: PortMapping };

export type FromContext =
  /** The runtime listens: the page may now send init and the messenger traffic held back. */
  | { readonly tag: typeof TAG; readonly op: 'ready' }
  /** The entry point threw or rejected, or could not be found. */
  | {
      readonly tag: typeof TAG;
      readonly op: 'crash';
      readonly message: string;
      readonly stack: string | null;
    }
  /** A registry change made by code in the context, for the page to apply. */
  | { readonly tag: typeof TAG; readonly op: 'port'; readonly mapping: PortMapping }
  /** The context ends itself. */
  | { readonly tag: typeof TAG; readonly op: 'exit' }
  /** The context holds this Web Lock until it ends, however it ends (see life-lock.ts). */
  | { readonly tag: typeof TAG; readonly op: 'alive'; readonly lock: string };

type Payload<M> = M extends unknown ? Omit<M, 'tag'> : never;

export function toContext(message: Payload<ToContext>): ToContext {
  return { tag: TAG, ...message };
}

export function fromContext(message: Payload<FromContext>): FromContext {
  return { tag: TAG, ...message };
}

export function readToContext(data: unknown): ToContext | undefined {
  if (!isTagged(data)) return undefined;
  switch (data.op) {
    case 'init':
      return typeof data.entry === 'number' &&
        Array.isArray(data.ports) &&
        data.ports.every(isPortMapping)
        ? (data as ToContext)
        : undefined;
    case 'port':
      return isPortMapping(data.mapping) ? (data as ToContext) : undefined;
    default:
      return undefined;
  }
}

export function readFromContext(data: unknown): FromContext | undefined {
  if (!isTagged(data)) return undefined;
  switch (data.op) {
    case 'ready':
    case 'exit':
      return data as FromContext;
    case 'crash':
      if (typeof data.message !== 'string') return undefined;
      // A stack that is no text is dropped, not the crash: the context still ended.
      return typeof data.stack === 'string' || data.stack === null
        ? (data as FromContext)
        : fromContext({ op: 'crash', message: data.message, stack: null });
    case 'port':
      return isPortMapping(data.mapping) ? (data as FromContext) : undefined;
    case 'alive':
      return typeof data.lock === 'string' && data.lock !== '' ? (data as FromContext) : undefined;
    default:
      return undefined;
  }
}

function isTagged(data: unknown): data is Record<string, unknown> & { op: unknown } {
  return typeof data === 'object' && data !== null && (data as { tag?: unknown }).tag === TAG;
}
