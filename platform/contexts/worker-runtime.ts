import { EndpointMessenger } from '../channels/endpoint-messenger';
import { defaultMessenger, setDefaultMessenger } from '../channels/default-messenger';
import { textOf } from '../channels/error-text';
import { currentWorkerScope } from '../channels/worker-scope';
import type { WorkerScope } from '../channels/worker-scope';
import { fromContext, readToContext } from './context-protocol';
import type { FromContext } from './context-protocol';
import { setCurrentBackgroundContext } from './current-context';
import { lookupEntryPoint } from './entry-points';
import { holdLifeLock } from './life-lock';
import { applyMapping, onPortRegistryChange, replacePortRegistry } from './port-registry';

/** The worker runtime was started where it can't run, or twice. */
export class WorkerRuntimeError extends Error {
  override readonly name = 'WorkerRuntimeError';
}

let running = false;

/**
 * The worker script's last call, after it has registered its entry points: makes this worker a
 * background context that the page can start an entry point in.
 */
export function runWorkerRuntime(): void {
  const scope = currentWorkerScope();
  if (scope === undefined) {
    throw new WorkerRuntimeError(
      'runWorkerRuntime() must be called from a background worker script, not from the page',
    );
  }
  // Code that ran before this call may already have made the worker's messenger: a second one on
  // the same scope would answer every call twice.
  const existing = defaultMessenger();
  runContextRuntime(scope, existing instanceof EndpointMessenger ? existing : undefined);
}

/** The runtime over a given scope; tests drive it over a `MessageChannel` port. */
export function runContextRuntime(scope: WorkerScope, messenger?: EndpointMessenger): void {
  if (running) {
    throw new WorkerRuntimeError('The worker runtime is already running in this context');
  }
  running = true;
  const own = messenger ?? new EndpointMessenger(scope);
  setDefaultMessenger(own);
  const post = (message: Parameters<typeof fromContext>[0]): void => {
    scope.postMessage(fromContext(message) satisfies FromContext);
  };
  let initialised = false;

  scope.addEventListener('message', (event: MessageEvent) => {
    const message = readToContext(event.data);
    if (message === undefined) return;
    if (message.op === 'port') {
      applyMapping(message.mapping);
      return;
    }
    if (initialised) return;
    initialised = true;
    replacePortRegistry(message.ports);
    // The page keeps the registry: changes made here go there, and come back to every context.
    onPortRegistryChange((mapping) => {
      post({ op: 'port', mapping });
    });
    runEntryPoint(message.entry, (error) => {
      console.error('The background entry point failed:', error);
      post({
        op: 'crash',
        message: textOf(error),
        stack: error instanceof Error ? (error.stack ?? null) : null,
      });
    });
  });

  setCurrentBackgroundContext({
    terminate: () => {
      post({ op: 'exit' });
      own.dispose();
      scope.close();
    },
  });
  post({ op: 'ready' });
  holdLifeLock((lock) => {
    post({ op: 'alive', lock });
  });
}

function runEntryPoint(handle: number, fail: (error: unknown) => void): void {
  const entry = lookupEntryPoint(handle);
  if (entry === undefined) {
    fail(
      new WorkerRuntimeError(
        `No entry point with handle ${handle} in the background bundle: the worker script must register it before runWorkerRuntime()`,
      ),
    );
    return;
  }
  try {
    const result = entry();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}
