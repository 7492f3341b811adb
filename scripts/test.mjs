// `npm test`: type check (app, devstack, bench/ and scripts/), lint, unit and component tests,
// production build, each benchmark once in its short form, browser tests.
import { execSync } from 'node:child_process';
import { ensureChromium, ensureDependencies, root } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();

const steps = [
  ['type check', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  ['format', 'npx prettier --check .'],
  ['unit and component tests', 'npx vitest run'],
  ['production build', 'npm run build'],
  ['benchmarks, short form', 'node scripts/bench.mjs --short'],
  ['browser tests', 'npm run e2e'],
];
for (const [label, cmd] of steps) {
  console.log(`\n=== ${label}: ${cmd}`);
  execSync(cmd, { stdio: 'inherit', cwd: root, env: { ...process.env, CHROMIUM_PATH: chromium } });
}
console.log('\nAll checks passed.');
