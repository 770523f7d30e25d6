import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 90000,
    // Files run side by side: each starts its own stand-ins on free ports, its own user-data folder,
    // Chromium, audio server and display. Half the cores leaves room for the browsers' own processes.
    fileParallelism: true,
    maxWorkers: '50%',
  },
});
