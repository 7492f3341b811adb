import { beforeEach } from 'vitest';
import { watchDeveloperLog } from './developer_log_kit';

// Build-time constants the bundler replaces; unit tests run unbundled.
const g = globalThis as Record<string, unknown>;
g.__DEVELOPMENT_SERVER__ ??= true;
g.__APP_VERSION__ ??= '1.0.0';
g.__BUILD_NUMBER__ ??= '1';

// Tests read the developer log from the console (testing/developer_log_kit.ts).
beforeEach(() => watchDeveloperLog());
