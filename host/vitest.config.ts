import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    // real ffmpeg runs: generous limits, files in parallel
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
