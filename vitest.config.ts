import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'shell/**/*.test.{ts,tsx}', 'renderer/**/*.test.{ts,tsx}', 'stand-ins/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'test/e2e/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    setupFiles: ['./test/setup-unit.ts'],
  },
});
