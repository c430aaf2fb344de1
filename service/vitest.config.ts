import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20_000,
    // Starting and closing a service (its store, its checkpoint thread) takes seconds on a loaded machine.
    hookTimeout: 60_000,
  },
});
