import type { MethodCall } from '../../platform/channels/method-channel';
import {
  CUSTOM_ACTION_PREFIX,
  hostToBackground,
  Inbound,
  type HandlerTable,
  type HostToBackground,
  type MethodName,
} from '../protocol';
import type { RunnableTask } from './task-protocol';

/** The call the runner answers itself, uncounted: it runs the shutdown. */
export const STOP_METHOD: MethodName<HostToBackground> = 'onStop';

type TaskHandler = (task: RunnableTask, args: readonly unknown[]) => Promise<unknown>;

/**
 * Each row's handler is the task's method of the same name, given the decoded arguments; its
 * value goes out in the row's reply form.
 */
function taskHandlers(): HandlerTable<HostToBackground, RunnableTask> {
  const handlers: Record<string, (args: readonly unknown[], task: RunnableTask) => unknown> = {};
  for (const method of Object.keys(hostToBackground) as MethodName<HostToBackground>[]) {
    const reply = hostToBackground[method].reply as { encode?: (value: unknown) => unknown };
    const run = (task: RunnableTask, args: readonly unknown[]): Promise<unknown> =>
      // `TaskCommands` gives each name the arguments its row decodes: the call matches by construction.
      (task[method] as (...a: unknown[]) => Promise<unknown>).apply(task, [...args]);
    const handler: TaskHandler = reply.encode
      ? async (task, args) => reply.encode?.(await run(task, args))
      : run;
    handlers[method] = (args, task) => handler(task, args);
  }
  // Built from the table's own keys, one handler each, as `TaskCommands` is.
  return handlers as unknown as HandlerTable<HostToBackground, RunnableTask>;
}

const inbound = new Inbound(hostToBackground, taskHandlers());

/**
 * Runs the handler the call names and completes with its reply value (null for nothing).
 * Arguments are decoded before the handler is called, so a call that can't be decoded reaches no
 * handler.
 */
export async function handleNonStopMethod(task: RunnableTask, call: MethodCall): Promise<unknown> {
  if (call.method === STOP_METHOD) return null;
  const answer = inbound.answer(call, task);
  if (answer !== undefined) return await answer;
  if (call.method.startsWith(CUSTOM_ACTION_PREFIX)) {
    const reply = await task.onCustomAction(
      call.method.slice(CUSTOM_ACTION_PREFIX.length),
      call.args,
    );
    return reply ?? null;
  }
  return null;
}
