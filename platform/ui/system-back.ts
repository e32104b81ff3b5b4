import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { offerBackRequest } from './back-requests';
import type { PageHistory } from './page-history';
import { rethrowLater } from './rethrow-later';

interface EntryState {
  readonly session: string;
  readonly index: number;
}

const stateKey = 'zafirelPage';

function entryOf(state: unknown): EntryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const entry = (state as Record<string, unknown>)[stateKey];
  if (typeof entry !== 'object' || entry === null) return null;
  const { session, index } = entry as Record<string, unknown>;
  return typeof session === 'string' && typeof index === 'number' ? { session, index } : null;
}

function stamp(state: unknown, entry: EntryState): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? state : {};
  return { ...base, [stateKey]: entry };
}

/**
 * Ties a page history to the system back action.
 *
 * Browser history: every push adds an entry, so the browser's back action (or a phone's back
 * gesture in a browser) pops the top page; a pop from the app goes back one entry itself. On the
 * bottom page the browser's back leaves the app as usual.
 *
 * Native back button (Android shell): the history pops its top page when it has one above the
 * bottom; otherwise the back observers are asked in turn, and when none handles the request the
 * app goes to the background (playback goes on there).
 *
 * The history answers first, as the phone toolkits do: an observer on a covered page (the radio's
 * service host under the TV screen) must not mistake closing the page above for leaving the app.
 */
export function bindSystemBack(history: PageHistory, win: Window = window): () => void {
  const session = Math.random().toString(36).slice(2);
  let depth = history.routes.length - 1;
  let ignoredPops = 0;
  let fromBrowser = false;

  win.history.replaceState(stamp(win.history.state, { session, index: depth }), '');

  const stopObserving = history.observe((change) => {
    if (change.kind === 'push') {
      depth += 1;
      win.history.pushState(stamp(null, { session, index: depth }), '');
    } else if (change.kind === 'pop') {
      depth -= 1;
      if (!fromBrowser) {
        ignoredPops += 1;
        win.history.back();
      }
    }
  });

  const onPopState = (event: PopStateEvent): void => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
    const entry = entryOf(event.state);
    // An entry of an earlier load of the app counts as the bottom: its pages are gone.
    const index = entry?.session === session ? entry.index : 0;
    if (entry?.session !== session) {
      win.history.replaceState(stamp(event.state, { session, index: 0 }), '');
    }
    if (index > depth) {
      // Forward to a page that was popped: it cannot come back, so return to where we are.
      ignoredPops += 1;
      win.history.go(depth - index);
      return;
    }
    fromBrowser = true;
    try {
      // Each pop lowers `depth` through the observer above.
      while (depth > index) {
        if (!history.pop()) break;
      }
    } finally {
      fromBrowser = false;
    }
    depth = index;
  };
  win.addEventListener('popstate', onPopState);

  let removeBackButton: (() => void) | undefined;
  let unbound = false;
  if (Capacitor.isNativePlatform()) {
    App.addListener('backButton', () => {
      handleBackButton(history).catch(rethrowLater);
    })
      .then((handle) => {
        removeBackButton = () => {
          void handle.remove();
        };
        if (unbound) removeBackButton();
      })
      .catch(rethrowLater);
  }

  return () => {
    unbound = true;
    stopObserving();
    win.removeEventListener('popstate', onPopState);
    removeBackButton?.();
  };
}

/** The native back button: the history first, then the observers, then leave. */
export async function handleBackButton(history: PageHistory): Promise<void> {
  if (history.pop()) return;
  if (await offerBackRequest()) return;
  await App.minimizeApp().catch(() => App.exitApp());
}
