/**
 * Ends a command-line run on SIGINT or SIGTERM: closes what it started, then exits with 0, or with
 * 1 when closing fails. A second signal means the first close is stuck: the process leaves at once.
 */
export function closeOnSignals(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) process.exit(1);
    stopping = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
