import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['test/buildServer.ts'],
    // a test that starts the server as its own process takes over 30 s on a machine busy many
    // times over its cores
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
