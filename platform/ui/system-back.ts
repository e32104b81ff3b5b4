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

/** The bound history's layers: what sits over its top page and closes on back before it. */
interface LayerStack {
  open(close: () => void): () => void;
  /** Closes the top layer as a back action does; false when there is none. */
  closeTop(): boolean;
}

let layers: LayerStack | undefined;

/**
 * Registers something shown over the top page that the system back action closes before the page
 * goes (the drawer): the browser gets an entry for it, the native back button closes it first.
 * `close` is called when the back action closes it; the returned function tells that it closed by
 * itself (a tap beside it), which takes its entry away again. Without a bound history: nothing.
 */
export function openBackLayer(close: () => void): () => void {
  return layers?.open(close) ?? (() => undefined);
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
 * Before the history, a back layer over the top page closes (see `openBackLayer`). Entries count
 * pages and layers alike: `depth` is the index of the current one.
 */
export function bindSystemBack(history: PageHistory, win: Window = window): () => void {
  const session = Math.random().toString(36).slice(2);
  let depth = history.routes.length - 1;
  let ignoredPops = 0;
  let fromBrowser = false;
  const open: (() => void)[] = [];

  const leaveEntry = (): void => {
    depth -= 1;
    ignoredPops += 1;
    win.history.back();
  };

  const stack: LayerStack = {
    open(close) {
      const layer = (): void => {
        close();
      };
      open.push(layer);
      depth += 1;
      win.history.pushState(stamp(null, { session, index: depth }), '');
      return () => {
        const at = open.indexOf(layer);
        if (at < 0) return;
        open.splice(at, 1);
        leaveEntry();
      };
    },
    closeTop() {
      const layer = open.pop();
      if (!layer) return false;
      leaveEntry();
      layer();
      return true;
    },
  };
  layers = stack;

  win.history.replaceState(stamp(win.history.state, { session, index: depth }), '');

  const stopObserving = history.observe((change) => {
    if (change.kind === 'push') {
      depth += 1;
      win.history.pushState(stamp(null, { session, index: depth }), '');
    } else if (change.kind === 'pop') {
      if (fromBrowser) depth -= 1;
      else leaveEntry();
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
      // Layers first, then pages; each page's pop lowers `depth` through the observer above.
      while (depth > index) {
        const layer = open.pop();
        if (layer) {
          depth -= 1;
          layer();
        } else if (!history.pop()) break;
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
    if (layers === stack) layers = undefined;
    stopObserving();
    win.removeEventListener('popstate', onPopState);
    removeBackButton?.();
  };
}

/** The native back button: a layer first, then the history, then the observers, then leave. */
export async function handleBackButton(history: PageHistory): Promise<void> {
  if (layers?.closeTop()) return;
  if (history.pop()) return;
  if (await offerBackRequest()) return;
  await App.minimizeApp().catch(() => App.exitApp());
}
