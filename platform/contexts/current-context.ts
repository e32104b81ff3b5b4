/** The background context this code runs in, as its own code sees it. */
export interface CurrentBackgroundContext {
  /** Ends this context; the page sees it end as terminated. */
  terminate(): void;
}

let current: CurrentBackgroundContext | undefined;

/** Set inside a background context started by the worker runtime; undefined in the page. */
export function currentBackgroundContext(): CurrentBackgroundContext | undefined {
  return current;
}

export function setCurrentBackgroundContext(context: CurrentBackgroundContext | undefined): void {
  current = context;
}
