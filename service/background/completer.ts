/** A one-shot completion: completed at most once, awaited by any number of waiters. */
export class Completer {
  readonly promise: Promise<void>;
  private resolve: () => void = () => undefined;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.resolve = resolve;
    });
  }

  /** Later calls change nothing. */
  complete(): void {
    this.resolve();
  }
}
