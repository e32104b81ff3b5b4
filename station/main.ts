/**
 * Runs the demo station from the command line: npx tsx station/main.ts
 * STATION_PORT (default 8000, 0 = any free port), STATION_HOST (default 127.0.0.1),
 * STATION_RELAY_PORT (the second origin, default 0 = any free port),
 * STATION_BURST_BYTES (default 32768), STATION_LOG=1 for a line per request,
 * STATION_ICECAST_LIKE=1 to meet listeners as Icecast does (first byte after 0.6 s, preflights
 * hung up).
 */
import { closeOnSignals } from './close-on-signals';
import { StationError } from './errors';
import { ICECAST_LIKE } from './preflight';
import { startStation } from './server';

function intFrom(name: string, min: number, max: number): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new StationError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

async function main(): Promise<void> {
  const burstBytes = intFrom('STATION_BURST_BYTES', 0, Number.MAX_SAFE_INTEGER);
  const station = await startStation({
    port: intFrom('STATION_PORT', 0, 65535) ?? 8000,
    relayPort: intFrom('STATION_RELAY_PORT', 0, 65535) ?? 0,
    host: process.env.STATION_HOST || '127.0.0.1',
    ...(burstBytes === undefined ? {} : { burstBytes }),
    ...(process.env.STATION_ICECAST_LIKE === '1' ? ICECAST_LIKE : {}),
    log: process.env.STATION_LOG === '1',
  });
  console.log(`Demo station on ${station.url} (relay ${station.relayUrl})`);

  closeOnSignals(() => station.close());
}

main().catch((error: unknown) => {
  console.error(error instanceof StationError ? error.message : error);
  process.exit(1);
});
