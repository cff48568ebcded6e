import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'relay/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/net-rig/**/*.test.ts'],
    environment: 'node',
    // A temporary folder per run, removed at its end: see scripts/test-temp.ts.
    globalSetup: ['scripts/test-temp.ts'],
    testTimeout: 20000,
  },
});
