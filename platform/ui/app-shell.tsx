import { createContext } from 'preact';
import type { ComponentChild, VNode } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import { IonApp } from './ionic-app';
import { useFrontPage } from './page-context';
import { PageHistory } from './page-history';
import { PageHistoryView } from './page-history-view';
import { bindSystemBack } from './system-back';
import './app-shell.css';

export interface AppShellProps {
  /** The application title the platform shows (task switcher, browser tab). */
  title: string;
  /** The one supported locale, as a BCP 47 tag: "en-US". */
  locale: string;
  /** The first page of the shell's page history; a new `home` from the owner rebuilds it. */
  home: () => ComponentChild;
}

interface ShellEntry {
  readonly depth: number;
  readonly order: number;
  front: boolean;
  title: string;
  locale: string;
}

const shells = new Set<ShellEntry>();
let mountOrder = 0;

/** The shell in front (deepest among those on front pages) names the document. */
function applyFrontShell(): void {
  let chosen: ShellEntry | undefined;
  for (const s of shells) {
    if (!s.front) continue;
    if (!chosen || s.depth > chosen.depth || (s.depth === chosen.depth && s.order > chosen.order))
      chosen = s;
  }
  if (!chosen) return;
  document.title = chosen.title;
  document.documentElement.lang = chosen.locale;
}

const ShellDepthContext = createContext(-1);

/**
 * The application object: app-wide settings and a page history. The outermost shell owns the
 * document (ion-app) and the system back action; a shell inside a page (a screen with settings of
 * its own) keeps its own history within that page.
 *
 * Theme: Ionic's default Material theme, light only. The shell adds no debug aids of its own;
 * Preact's debug build and devtools hook belong to development builds.
 */
export function AppShell(props: AppShellProps): VNode {
  const { title, locale, home } = props;
  const depth = useContext(ShellDepthContext) + 1;
  const front = useFrontPage();
  const [history] = useState(() => new PageHistory(home));
  const [entry] = useState<ShellEntry>(() => ({
    depth,
    order: mountOrder++,
    front,
    title,
    locale,
  }));

  useLayoutEffect(() => {
    shells.add(entry);
    return () => {
      shells.delete(entry);
      applyFrontShell();
    };
  }, [entry]);

  useLayoutEffect(() => {
    entry.front = front;
    entry.title = title;
    entry.locale = locale;
    applyFrontShell();
  }, [entry, front, title, locale]);

  // Bound before the pages' own effects run, so a page that pushes at once still gets its entry.
  useLayoutEffect(() => (depth === 0 ? bindSystemBack(history) : undefined), [depth, history]);

  const pages = (
    <ShellDepthContext.Provider value={depth}>
      <PageHistoryView history={history} home={home} />
    </ShellDepthContext.Provider>
  );
  return depth === 0 ? <IonApp>{pages}</IonApp> : <div class="zafirel-shell">{pages}</div>;
}
