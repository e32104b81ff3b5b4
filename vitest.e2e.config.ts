import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    // The files share one demo station whose fault switches are global.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 300000,
  },
});
