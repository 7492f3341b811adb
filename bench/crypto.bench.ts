// The storage encryption on its own: key derivation at sign-in, decrypting the names of a folder of
// 10,000 objects, and the streaming content transforms (1 GiB through each, and both chained).
// Budgets: derivation under 1 s (median); the 10,000 names of one folder within the 300 ms listing
// budget.
import { FolderKey, decryptChunks, deriveRootFolderKey, encryptChunks } from '../app/src/host/storage_crypto';
import { budget, sized } from './mode';

const MiB = 1024 * 1024;
/**
 * A byte count that is a whole number of MiB, 16 * 1,048,576 = 16,777,216 in the short form.
 * `plain` relies on this to yield exactly TOTAL bytes in full chunks, which the round-trip check
 * in `main` compares against.
 */
const TOTAL = sized(1024, 16) * MiB;
const KDF_BUDGET_MS = 1000;
const NAMES_BUDGET_MS = 300;
const NAMES = sized(10_000, 1_000);

/**
 * Sorts a copy, so the caller's timings keep their order. Five values give the one at index 2, an
 * even count averages the middle two, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Yields the same buffer every time, so filling memory stays out of the timings. A consumer must
 * not write into a chunk or transfer it away, or the later ones change too.
 */
async function* plain(): AsyncGenerator<Uint8Array> {
  const chunk = new Uint8Array(MiB).fill(0x5a);
  for (let i = 0; i < TOTAL / MiB; i++) yield chunk;
}

async function drain(source: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const c of source) n += c.byteLength;
  return n;
}

async function main(): Promise<void> {
  const kdf: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    // The passphrase differs in each round, so no derivation repeats an earlier input.
    await deriveRootFolderKey(`bench passphrase ${i}`, { endpoint: 'https://s3.example', owner: 'bench-project', bucket: 'bench', prefix: 'user1/' });
    kdf.push(performance.now() - start);
  }
  const kdfMs = median(kdf);
  console.log(`key derivation     ${kdfMs.toFixed(0).padStart(6)} ms median (budget ${KDF_BUDGET_MS} ms)${budget(kdfMs > KDF_BUDGET_MS)}`);

  const folder = await FolderKey.fromBytes(crypto.getRandomValues(new Uint8Array(32)));
  const stored: string[] = [];
  for (let i = 0; i < NAMES; i++) stored.push(folder.encryptName(`Report ${i} of the year.pdf`));
  const names: number[] = [];
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    // A null answer counts as a failure and stops the run, so rejected names can't pass for fast
    // ones.
    for (const s of stored) if (folder.decryptName(s) === null) throw new Error('a name did not decrypt');
    names.push(performance.now() - start);
  }
  const namesMs = median(names);
  console.log(`${NAMES} names      ${namesMs.toFixed(0).padStart(6)} ms median (budget ${NAMES_BUDGET_MS} ms)${budget(namesMs > NAMES_BUDGET_MS)}`);

  const fileKey = await folder.file('big.bin');
  const rate = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0).padStart(6);
  let start = performance.now();
  // The encrypted length counted here is an argument of the decryption below, so this pass has to
  // run first.
  const storedBytes = await drain(encryptChunks(fileKey, plain()));
  console.log(`encrypt ${TOTAL / MiB} MiB ${rate(TOTAL, performance.now() - start)} MiB/s`);
  start = performance.now();
  // The clock covers both transforms, but the rate counts the plaintext once: 1024 MiB in 4000 ms
  // prints 256.
  const both = await drain(decryptChunks(fileKey, encryptChunks(fileKey, plain()), storedBytes));
  if (both !== TOTAL) throw new Error('the round trip lost bytes');
  const bothMs = performance.now() - start;
  console.log(`encrypt + decrypt  ${rate(TOTAL, bothMs)} MiB/s (both on one thread)`);
  console.log(`peak resident      ${(process.memoryUsage().rss / MiB).toFixed(0).padStart(6)} MiB`);
}

await main();
