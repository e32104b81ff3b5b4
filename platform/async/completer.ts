/**
 * A one-shot completion: settled at most once (later calls change nothing), awaited by any number
 * of waiters.
 */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private settled = false;
  private resolveWith!: (value: T) => void;
  private rejectWith!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveWith = resolve;
      this.rejectWith = reject;
    });
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  /** `value` may be left out only where `T` is `void`. */
  complete(value?: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveWith(value as T);
  }

  completeError(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectWith(error);
  }
}
