import { defineConfig } from 'vitest/config';
import { onConsoleLog } from './app/src/testing/console_filter';

export default defineConfig({
  test: {
    projects: ['app/vite.config.ts', 'devstack/vitest.config.ts'],
    // The app's developer log and its own prints stay out of the report; anything else shows.
    onConsoleLog,
  },
});
