// `npm run bench [-- [--short] NAME]`: runs every benchmark in bench/ (or those whose file name
// contains NAME), each in its own Node process so one cannot skew another's memory or timing. A
// benchmark reports its figures and exits non-zero when it misses its budget; with --short (as
// `npm test` runs them) it runs small sizes and fails only when it crashes.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, root } from './ensure.mjs';

ensureDependencies();
const dir = path.join(root, 'bench');
const args = process.argv.slice(2);
const short = args.includes('--short');
const filter = args.find((a) => !a.startsWith('--')) ?? '';
const files = readdirSync(dir)
  .filter((f) => /\.bench\.(ts|mjs|js)$/.test(f) && f.includes(filter))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark in bench/ matches "${filter}".`);
  process.exit(1);
}

const results = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(dir, file)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_NO_WARNINGS: '1', ...(short ? { ORVIX_BENCH_SHORT: '1' } : {}) },
  });
  const ok = run.status === 0;
  results.push({
    file,
    ok,
    seconds: (Date.now() - started) / 1000,
    why: run.error?.message ?? (run.signal ? `killed by ${run.signal}` : `exit ${run.status}`),
  });
}

console.log('\n=== summary');
for (const r of results) console.log(`  ${r.ok ? 'ok  ' : 'FAIL'} ${r.file} (${r.seconds.toFixed(1)} s)${r.ok ? '' : ` — ${r.why}`}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
