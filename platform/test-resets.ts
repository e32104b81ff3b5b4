/**
 * Ways back to fresh process-wide state (the service client's, the background runtime's, the
 * shared audio session) for unit tests, which run many cases in one process.
 *
 * A module offers its reset only inside `if (import.meta.env.MODE === 'test')`. That is Vitest's
 * mode; every app build replaces the mode with its own and drops the branch, so no chunk carries a
 * reset, nor this module. The test kits run them.
 */
const resets = new Map<object, () => void>();

/** `owner` (the class whose state it is) can be brought back to fresh by `reset`. */
export function offerTestReset(owner: object, reset: () => void): void {
  resets.set(owner, reset);
}

/** No reset was offered for the owner: its module is not loaded, or this is not a test run. */
export class NoTestResetError extends Error {
  override readonly name = 'NoTestResetError';
}

/** Brings `owner`'s state back to fresh. */
export function runTestReset(owner: { readonly name: string }): void {
  const reset = resets.get(owner);
  if (reset === undefined) {
    throw new NoTestResetError(`${owner.name} offers no reset: only Vitest runs have them`);
  }
  reset();
}
