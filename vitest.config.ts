/*
 * Runs the unit tests under Node, leaving e2e files out.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,service,native,platform,station,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 15000,
  },
});
