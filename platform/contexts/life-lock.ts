import { fireAndForget } from '../async/fire-and-forget';
import type { Subscription } from '../streams/types';

/**
 * A worker that ends without a word (`self.close()`, a crash of its thread, a tool that closes it)
 * fires no event in the page. A Web Lock held by the worker for its whole life is freed when it
 * ends, however it ends: the page waits for that lock to learn of the end.
 */

/** What the platform needs of `navigator.locks`; a real `LockManager` fits. */
export interface LockManagerLike {
  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: () => unknown,
  ): Promise<unknown>;
}

/** This context's lock manager; undefined where the platform has none (Node, old webviews). */
export function lockManager(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

function lockName(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const id = crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  // Locks are shared by every page of the origin: each context's name is its own.
  return `zafirel/context/${id}`;
}

/** In the context: takes a fresh lock for the rest of its life; `held` gets its name once it has it. */
export function holdLifeLock(
  held: (name: string) => void,
  locks: LockManagerLike | undefined = lockManager(),
): void {
  if (locks === undefined) return;
  const name = lockName();
  // Refusal is the only way this request fails (an opaque origin has no locks), and it is
  // harmless: the page simply never hears of the lock. So it stays quiet.
  requestLock(
    () =>
      locks.request(name, {}, () => {
        held(name);
        return new Promise<never>(() => undefined);
      }),
    () => true,
  );
}

/** In the page: `gone` runs once the context's lock is free, that is once the context has ended. */
export function watchLifeLock(
  name: string,
  gone: () => void,
  locks: LockManagerLike | undefined = lockManager(),
): Subscription {
  if (locks === undefined) return { cancel: () => undefined };
  const abort = new AbortController();
  // Aborted is expected (the page ended the context itself); any other refusal is worth a line.
  requestLock(
    () =>
      locks.request(name, { signal: abort.signal }, () => {
        if (!abort.signal.aborted) gone();
      }),
    () => abort.signal.aborted,
  );
  return {
    cancel: () => {
      abort.abort();
    },
  };
}

/** Requests a lock without waiting for it; a failure `expected` says is harmless stays quiet. */
function requestLock(request: () => Promise<unknown>, expected: () => boolean): void {
  const work = (async () => {
    try {
      // Thrown rather than rejected by some implementations: the same refusal.
      await request();
    } catch (error) {
      if (!expected()) throw error;
    }
  })();
  fireAndForget(work, 'A life lock request');
}
