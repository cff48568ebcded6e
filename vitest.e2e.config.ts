import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own Chromium and server, against the test page in dist-test/
// (`npm run build:test`).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // A temporary folder per run, removed at its end: see scripts/test-temp.ts.
    globalSetup: ['scripts/test-temp.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // Real browsers, real timers and a real relay share the machine with each other: a test that
    // fails is run again, twice at most, before it counts, so that a busy machine is not taken for
    // a fault.
    retry: 2,
    reporters: ['default', 'json'],
    outputFile: { json: 'artifacts/e2e.json' },
  },
});
