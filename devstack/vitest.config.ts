import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'devstack',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    testTimeout: 30000,
  },
});
