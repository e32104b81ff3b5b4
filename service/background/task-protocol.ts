import type { FileCache } from '../../platform/cache';
import type { Duration } from '../model';
import type {
  DecodedArgsOf,
  DecodedReplyOf,
  HostToBackground,
  MethodName,
  ReplyOf,
} from '../protocol';

export interface TaskParams {
  readonly fastForwardInterval: Duration;
  readonly rewindInterval: Duration;
}

/** What the task's handler of `M` completes with: nothing for an empty reply. */
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type -- the handlers' own `Promise<void>`
export type TaskReplyOf<M> = [ReplyOf<M>] extends [null] ? void : DecodedReplyOf<M>;

/**
 * One handler per row of the host → background table, named as the row, taking the row's decoded
 * arguments: a row without its handler, or a handler that takes other arguments, is a compile
 * error in the task base.
 */
export type TaskCommands = {
  [K in MethodName<HostToBackground>]: (
    ...args: DecodedArgsOf<HostToBackground[K]>
  ) => Promise<TaskReplyOf<HostToBackground[K]>>;
};

/**
 * What the runner drives: the file cache, the two start steps, one handler per inbound call and
 * the custom actions. `BackgroundAudioTask` gives every handler its default.
 */
export interface RunnableTask extends TaskCommands {
  readonly cacheManager: FileCache | null;
  _setParams(params: TaskParams): void;
  onStart(params: ReadonlyMap<string, unknown> | null): Promise<void>;
  onCustomAction(name: string, args: unknown): Promise<unknown>;
}
