// Adds translation keys to both tables: node scripts/i18n-add.mjs file.json
// where file.json is {"key": {"en": "...", "fr": "..."}, ...}. Safe to run from several shells at once
// when wrapped in `flock /tmp/orvix-i18n.lock`.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './ensure.mjs';

const input = JSON.parse(readFileSync(process.argv[2], 'utf8'));
for (const lang of ['en', 'fr']) {
  const file = path.join(root, 'app/public/assets/locale', `str_${lang}.json`);
  let table = {};
  try {
    table = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    table = {};
  }
  for (const [key, texts] of Object.entries(input)) {
    if (typeof texts[lang] !== 'string') throw new Error(`${key}: no ${lang} text`);
    table[key] = texts[lang];
  }
  const sorted = Object.fromEntries(
    Object.keys(table)
      .sort()
      .map((k) => [k, table[k]]),
  );
  writeFileSync(file, JSON.stringify(sorted, null, 2) + '\n');
}
console.log(`added ${Object.keys(input).length} keys`);
