/*
 * Mounts the app shell, with the splash as its home page, into `#app` as soon as it loads.
 */
import { render } from 'preact';
import { AppShell } from '../platform/ui/app-shell';
import { LauncherScreen } from './launcher-screen';

function main(): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  render(<AppShell title="" locale="en-US" home={() => <LauncherScreen />} />, root);
}

main();
