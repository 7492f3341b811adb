import { defineConfig } from 'vitest/config';
import { onConsoleLog } from '../app/src/testing/console_filter';

export default defineConfig({
  test: {
    name: 'devstack',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    // The suites run app code (grants, the request client): its deliberate prints stay out of the report.
    onConsoleLog,
    testTimeout: 30000,
    // Suites start s3rver and the Auth emulator in their hooks.
    hookTimeout: 60000,
  },
});
