import { render } from 'preact';
import { installNativeHost } from '../native/native-host';
import { setBackgroundContextFactory } from '../platform/contexts/background-context';
import { AppShell } from '../platform/ui/app-shell';
import { rethrowLater } from '../platform/ui/rethrow-later';
import { registerServiceWorker } from '../platform/ui/service-worker';
import { config } from './config';
import { LauncherScreen } from './launcher-screen';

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
  render(<AppShell title="" locale="en-US" home={() => <LauncherScreen />} />, root);
  let launched: (takingOver: boolean) => void = () => undefined;
  const launch = new Promise<boolean>((resolve) => {
    launched = resolve;
  });
  // Production builds only: the dev server has no worker to serve.
  if (import.meta.env.PROD) {
    registerServiceWorker(import.meta.env.BASE_URL + 'sw.js', {
      idle: nothingPlays,
      beforeReload: keepListenerChoice,
      launched,
    });
  } else {
    launched(false);
  }
  // The splash reports a main screen that fails to load; then nothing is prepared.
  const mainScreen = Promise.all([
    import('./zafirel'),
    import('./ui/pages/radio-preparation'),
  ]).then(
    ([, preparation]) => preparation,
    () => null,
  );
  Promise.all([launch, mainScreen])
    .then(([takingOver, preparation]) => {
      // The radio control's first start then finds its worker, its player and the stream ready.
      // Only once the main screen's code is in (the splash's own import of it, which holds the
      // preparation too), so that on a slow network the main screen still comes on time; and not
      // while a new build takes over at launch, which a worker starting then can hold off.
      if (!takingOver) preparation?.prepareRadioStart(host);
    })
    .catch(rethrowLater);
}

main();
