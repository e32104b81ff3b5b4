/**
 * Reports an observer's fault as an uncaught error (the console, the page's error event) without
 * breaking the loop that called it: the other observers still get their turn.
 */
export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
