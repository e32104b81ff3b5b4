import type { Endpoint } from './endpoint';

/** The global scope of a worker, as far as this platform uses it. */
export interface WorkerScope extends Endpoint {
  close(): void;
}

/** This context's worker scope, or undefined in the page and in Node. */
export function currentWorkerScope(): WorkerScope | undefined {
  const g = globalThis as { WorkerGlobalScope?: abstract new () => unknown };
  const scopeClass = g.WorkerGlobalScope;
  if (typeof scopeClass !== 'function' || !(globalThis instanceof scopeClass)) return undefined;
  return globalThis as unknown as WorkerScope;
}
