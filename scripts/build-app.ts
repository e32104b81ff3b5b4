import { build } from 'vite';

/** Builds the production bundle pointing at the given station. */
export async function buildApp(options: { stationOrigin: string; outDir?: string }): Promise<void> {
  // Vite reads VITE_ variables from the process environment at build time.
  process.env.VITE_STATION_ORIGIN = options.stationOrigin;
  await build({
    logLevel: 'warn',
    build: { outDir: options.outDir ?? 'dist', emptyOutDir: true },
  });
}
