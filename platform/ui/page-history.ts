import type { ComponentChild } from 'preact';

/** Builds a page's content; called on every render of the history. */
export type PageBuilder = () => ComponentChild;

/** One page of a history. Identity matters: `replace` and `contains` look for this object. */
export interface PageRoute {
  readonly id: number;
  readonly build: PageBuilder;
  /** How the page arrived: pushed pages enter with a transition, others appear at once. */
  readonly arrival: 'initial' | 'push' | 'replace';
}

export type PageChange =
  | { readonly kind: 'push'; readonly route: PageRoute }
  | { readonly kind: 'replace'; readonly route: PageRoute; readonly replaced: PageRoute }
  | { readonly kind: 'pop'; readonly route: PageRoute };

let nextId = 1;

function route(build: PageBuilder, arrival: PageRoute['arrival']): PageRoute {
  return { id: nextId++, build, arrival };
}

/**
 * A stack of pages of which the top one is shown. It never becomes empty: the bottom page cannot
 * be popped, only replaced.
 */
export class PageHistory {
  private _routes: readonly [PageRoute, ...PageRoute[]];
  private readonly _observers = new Set<(change: PageChange) => void>();

  constructor(home: PageBuilder) {
    this._routes = [route(home, 'initial')];
  }

  get routes(): readonly PageRoute[] {
    return this._routes;
  }

  get top(): PageRoute {
    return this._routes[this._routes.length - 1] ?? this._routes[0];
  }

  contains(page: PageRoute): boolean {
    return this._routes.includes(page);
  }

  push(build: PageBuilder): PageRoute {
    const pushed = route(build, 'push');
    this._routes = [...this._routes, pushed];
    this._notify({ kind: 'push', route: pushed });
    return pushed;
  }

  /**
   * Puts a new page in place of `target` (the top page by default). Returns the new page, or null
   * when `target` is no longer in the history: a late request then changes nothing.
   */
  replace(build: PageBuilder, target: PageRoute = this.top): PageRoute | null {
    const at = this._routes.indexOf(target);
    if (at < 0) return null;
    const replacement = route(build, 'replace');
    const [first, ...rest] = this._routes.map((r, i) => (i === at ? replacement : r));
    if (!first) return null;
    this._routes = [first, ...rest];
    this._notify({ kind: 'replace', route: replacement, replaced: target });
    return replacement;
  }

  /** Removes the top page. False, and nothing changes, when only the bottom page is left. */
  pop(): boolean {
    const [first, ...rest] = this._routes;
    const popped = rest.pop();
    if (!popped) return false;
    this._routes = [first, ...rest];
    this._notify({ kind: 'pop', route: popped });
    return true;
  }

  /** Calls `observer` after every change; returns the function that stops it. */
  observe(observer: (change: PageChange) => void): () => void {
    this._observers.add(observer);
    return () => {
      this._observers.delete(observer);
    };
  }

  private _notify(change: PageChange): void {
    for (const observer of [...this._observers]) observer(change);
  }
}
