import { render } from 'preact';
import { installNativeHost } from '../native/native-host';
import { setBackgroundContextFactory } from '../platform/contexts/background-context';
import { AppShell } from '../platform/ui/app-shell';
import { registerServiceWorker } from '../platform/ui/service-worker';
import { config } from './config';
import { LauncherScreen } from './launcher-screen';
import { prepareRadioStart } from './ui/pages/radio-preparation';

/** Asked only when a new build is ready; its module comes with the main screen's code. */
async function nothingPlays(): Promise<boolean> {
  return (await import('./ui/pages/radio-activity')).nothingPlays();
}

/** The app's own reload keeps what the listener chose for the radio (paused, stopped). */
async function keepListenerChoice(): Promise<void> {
  (await import('./ui/pages/radio-reload-choice')).keepListenerChoice();
}

function main(): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  // The background task runs in this worker; its bundle registers the same entry points as the page.
  setBackgroundContextFactory(
    () =>
      new Worker(new URL('./background-worker.ts', import.meta.url), {
        type: 'module',
        name: 'zafirel-background',
      }),
  );
  const host = installNativeHost({
    statusDocument: config.radioStatusUrl === null ? null : { url: config.radioStatusUrl },
  });
  // The radio control's first start then finds its worker, its player and the stream ready.
  prepareRadioStart(host);
  render(<AppShell title="" locale="en-US" home={() => <LauncherScreen />} />, root);
  // Production builds only: the dev server has no worker to serve.
  if (import.meta.env.PROD) {
    registerServiceWorker(import.meta.env.BASE_URL + 'sw.js', {
      idle: nothingPlays,
      beforeReload: keepListenerChoice,
    });
  }
}

main();
