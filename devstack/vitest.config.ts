import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'devstack',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    testTimeout: 30000,
    // Suites start s3rver and the Auth emulator in their hooks.
    hookTimeout: 60000,
  },
});
