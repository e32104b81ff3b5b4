import { build } from 'vite';

/** Builds the production bundle pointing at the given station. */
export async function buildApp(options: { stationOrigin: string; outDir?: string }): Promise<void> {
  // Vite reads VITE_ variables from the process environment at build time.
  process.env.VITE_STATION_ORIGIN = options.stationOrigin;
  // Builds started from the test runner would otherwise inherit its NODE_ENV=test and ship the
  // debug aids of a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: options.outDir ?? 'dist', emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
