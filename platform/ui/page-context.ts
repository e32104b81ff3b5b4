import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { PageHistory, PageRoute } from './page-history';

/** The page a component sits in. Stable for the page's life, so reading it never rebuilds. */
export interface PageScope {
  readonly history: PageHistory;
  readonly route: PageRoute;
}

export const PageScopeContext = createContext<PageScope | null>(null);

/**
 * Whether the page is the one in front of the user. Kept apart from the scope: a page covered or
 * uncovered must not rebuild (a rebuild of the main screen would re-arm its radio control), only
 * the few components that ask for this flag do.
 */
export const FrontPageContext = createContext(true);

export class NoPageHistoryError extends Error {
  constructor() {
    super('No page history above this component: render it inside an AppShell');
    this.name = 'NoPageHistoryError';
  }
}

/** The page history that holds the calling component's page. */
export function usePageHistory(): PageHistory {
  const scope = useContext(PageScopeContext);
  if (!scope) throw new NoPageHistoryError();
  return scope.history;
}

/** The calling component's own page, for example to replace exactly that page later. */
export function usePageRoute(): PageRoute {
  const scope = useContext(PageScopeContext);
  if (!scope) throw new NoPageHistoryError();
  return scope.route;
}

/** True while the calling component's page is the top page of every history around it. */
export function useFrontPage(): boolean {
  return useContext(FrontPageContext);
}
