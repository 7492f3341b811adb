// After `vite build`: the gzip size of the JavaScript the splash route loads — the entry chunk,
// the splash view's chunk when it is split off, and every chunk they import statically. Fails
// above the budget. Lazily imported chunks (Firebase, the S3 client, SQLite) are not counted.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The build folder: app/dist, or the one given as the first argument.
const dist = path.resolve(process.argv[2] ?? path.join(root, 'app', 'dist'));
const budgetBytes = 250 * 1024;

/** Manifest keys of the chunks loaded before the splash screen shows, in load order. */
export function splashChunks(manifest) {
  const starts = Object.keys(manifest).filter(
    (key) => manifest[key].isEntry || (manifest[key].isDynamicEntry && /splash_screen/.test(manifest[key].src ?? key)),
  );
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const dep of manifest[key].imports ?? []) visit(dep);
  };
  starts.forEach(visit);
  return [...seen].filter((key) => manifest[key].file.endsWith('.js'));
}

function main() {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'));
  } catch (e) {
    console.error(`bundle-size: no build manifest in ${path.relative(root, dist)}/.vite (${e.message}); run vite build first`);
    process.exit(1);
  }
  const keys = splashChunks(manifest);
  if (keys.length === 0) {
    console.error('bundle-size: the manifest names no entry chunk');
    process.exit(1);
  }
  let total = 0;
  console.log('JavaScript loaded for the splash screen (gzip):');
  for (const key of keys) {
    const file = manifest[key].file;
    const size = gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
    total += size;
    console.log(`  ${(size / 1024).toFixed(1).padStart(8)} KB  ${file}`);
  }
  const verdict = total <= budgetBytes ? 'within' : 'OVER';
  console.log(`  ${(total / 1024).toFixed(1).padStart(8)} KB  total, ${verdict} the budget of ${budgetBytes / 1024} KB`);
  if (total > budgetBytes) process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
