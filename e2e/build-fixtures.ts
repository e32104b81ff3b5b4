/*
 * Bundles the fixture pages with Vite into a folder inside the given output, apart from the app's
 * own build.
 */
import { resolve } from 'node:path';
import { build } from 'vite';
import { benchFixtureInputs } from './fixtures/bench/inputs';

/** Builds the small test pages under e2e/fixtures into `<outDir>/__fixtures/`. */
export async function buildFixtures(outDir: string): Promise<void> {
  // No config file is loaded, so every setting needed stands here. base has to match the output
  // folder's name.
  await build({
    configFile: false,
    root: resolve('e2e/fixtures'),
    base: '/__fixtures/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir: resolve(outDir, '__fixtures'),
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: {
          channels: resolve('e2e/fixtures/channels/index.html'),
          ...benchFixtureInputs(),
        },
      },
    },
  });
}
