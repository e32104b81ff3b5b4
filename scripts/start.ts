/**
 * Runs the app against the demo station: `npm start` serves the production build, `npm run dev`
 * Vite's dev server. One process; Ctrl-C or SIGTERM ends the station and the app server together.
 */
import { createServer } from 'vite';
import { closeOnSignals } from '../station/close-on-signals';
import { startStation } from '../station/server';
import { buildApp } from './build-app';
import { startStaticServer } from './static-server';

/**
 * Reads a port from the environment variable of the given name. Unset or empty gives the fallback;
 * text that is no whole number, such as "80.5" or "abc", and values outside 0 to 65535 throw,
 * which ends the start with that message.
 */
function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  const appPort = portFrom('PORT', 5173);
  const station = await startStation({ port: portFrom('STATION_PORT', 8000) });
  console.log(`Demo station on ${station.url}`);
  // The station has to be up by now, since its URL is the default origin. An origin set in the
  // environment wins, and an empty one counts as unset.
  const stationOrigin = process.env.VITE_STATION_ORIGIN || station.url;

  const closers: (() => Promise<void>)[] = [() => station.close()];
  let url: string;
  if (dev) {
    // Set before Vite starts, because Vite takes VITE_ variables from the process environment when
    // it loads.
    process.env.VITE_STATION_ORIGIN = stationOrigin;
    // With strictPort a taken port is an error; otherwise Vite would move to the next one and the
    // URL printed below would be wrong.
    const server = await createServer({ server: { port: appPort, strictPort: true } });
    await server.listen();
    closers.push(() => server.close());
    url = `http://127.0.0.1:${appPort}/`;
  } else {
    console.log('Building the app…');
    await buildApp({ stationOrigin });
    const server = await startStaticServer({ root: 'dist', port: appPort });
    closers.push(() => server.close());
    url = `${server.url}/`;
  }
  console.log(`Radio Zafirel is running: open ${url}`);

  closeOnSignals(() => Promise.all(closers.map((close) => close())));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
