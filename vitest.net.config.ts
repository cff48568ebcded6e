import { defineConfig } from 'vitest/config';

// The network rig's browser tests (e2e/net/, `npm run e2e:net`): phones in network namespaces behind
// NAT routers, the relay and coturn on a simulated internet. Root only; they skip elsewhere. One file
// at a time, each with its own rig, and no retry: a failure on the rig is a finding.
export default defineConfig({
  test: {
    include: ['e2e/net/**/*.{e2e,net}.ts'],
    environment: 'node',
    globalSetup: ['scripts/test-temp.ts'],
    fileParallelism: false,
    testTimeout: 180000,
    hookTimeout: 90000,
    retry: 0,
  },
});
