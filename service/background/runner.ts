import { AudioSession } from '../../platform/audio/session/audio-session';
import { PlatformException } from '../../platform/channels/codec';
import { textOf } from '../../platform/channels/error-text';
import { MethodChannel, type MethodCall } from '../../platform/channels/method-channel';
import { currentBackgroundContext } from '../../platform/contexts/current-context';
import { isTestRunner, operatingSystem } from '../../platform/env';
import { BACKGROUND_INVERSE_CHANNEL, type ReadyReply } from '../protocol';
import { handleNonStopMethod, STOP_METHOD } from './inbound-calls';
import { nextTask } from './next-task';
import { RunnerSession, runtime } from './runtime';
import { sameContextLink } from './same-context-link';
import type { RunnableTask } from './task-protocol';

export type TaskBuilder = () => RunnableTask;

/**
 * Builds the task, runs the start handshake and from then on answers the native host's calls.
 * Completes after "started"; fails with `onStart`'s failure once the handshake is done.
 */
export async function run(taskBuilder: TaskBuilder): Promise<void> {
  const session = new RunnerSession();
  runtime.session = session;
  // Channels work in every context as soon as the platform modules have loaded: nothing to set up.
  let task: RunnableTask;
  let ready: ReadyReply;
  try {
    task = taskBuilder();
    runtime.task = task;
    runtime.cacheManager = task.cacheManager;
    installInboundHandler(session, task);
    ready = await runtime.toHost.invoke('ready');
    task._setParams(ready);
  } catch (error) {
    // Nothing has started: a start waiting in this context must fail, not wait for good.
    sameContextLink()?.failed(error);
    throw error;
  }
  let startFailure: { error: unknown } | null = null;
  try {
    await task.onStart(ready.params);
  } catch (error) {
    startFailure = { error };
  }
  try {
    await runtime.toHost.invoke('started');
  } finally {
    // The task has started either way; a `start` waiting in this context must not hang on our reply.
    sameContextLink()?.started();
  }
  if (startFailure !== null) throw startFailure.error;
}

function installInboundHandler(session: RunnerSession, task: RunnableTask): void {
  const handler = (call: MethodCall): Promise<unknown> => answerCall(session, task, call);
  if (isTestRunner()) {
    const inverse = new MethodChannel(BACKGROUND_INVERSE_CHANNEL);
    inverse.setMockMethodCallHandler(handler);
    session.removeHandler = () => {
      inverse.setMockMethodCallHandler(null);
    };
  } else {
    const channel = runtime.backgroundChannel;
    channel.setMethodCallHandler(handler);
    session.removeHandler = () => {
      channel.setMethodCallHandler(null);
    };
  }
}

/** Each call runs on its own: it never waits for earlier calls. */
async function answerCall(
  session: RunnerSession,
  task: RunnableTask,
  call: MethodCall,
): Promise<unknown> {
  try {
    if (!session.running) return null;
    // Not counted: the shutdown this runs waits for the counted calls, never for itself.
    if (call.method === STOP_METHOD) {
      await task.onStop();
      return null;
    }
    session.beginCall();
    try {
      return await Promise.race([
        session.taskCompleter.promise.then(() => null),
        handleNonStopMethod(task, call),
      ]);
    } finally {
      session.endCall();
    }
  } catch (error) {
    throw errorReply(error);
  }
}

/** The native host gets the failure's text form as the code; the stack stays on this side. */
function errorReply(error: unknown): PlatformException {
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  return new PlatformException(textOf(error), null, null, stack);
}

/**
 * Stops the runtime: answers every call in progress, deactivates the audio session, resets the
 * published state, waits for the calls to end and tells the native host "stopped". A second
 * shutdown does nothing.
 */
export async function shutdown(): Promise<void> {
  const session = runtime.session;
  if (session === null || !session.running) return;
  session.running = false;
  session.taskCompleter.complete();
  const audioSession = await AudioSession.instance;
  try {
    await audioSession.deactivate();
  } catch (error) {
    console.log(`While deactivating audio session: ${textOf(error)}`);
  }
  runtime.resetPublished();
  await waitForMethodsInProgress(session);
  // The replies of the calls just released are still on their way out through the channel's
  // continuations; one task later they have all left, so "stopped" comes after them.
  await nextTask();
  await runtime.toHost.invoke('stopped');
  if (operatingSystem() === 'ios') {
    const context = currentBackgroundContext();
    // On a later task, so that the replies this shutdown completes (the "onStop" that ran it)
    // still leave the context: ending it drops every reply not yet sent.
    if (context !== undefined) {
      void nextTask().then(() => {
        context.terminate();
      });
    }
  }
  session.removeHandler();
}

export async function waitForMethodsInProgress(
  session: RunnerSession | null = runtime.session,
): Promise<void> {
  if (session !== null && session.inProgressMethodCount > 0) {
    await session.inProgressCompleter.promise;
  }
}
