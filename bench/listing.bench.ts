// A folder of 10,000 objects through the bucket model's listing (decode, folder collapse, sort)
// for each sort option. Budget: 100 ms median per option, the model's share of the first paint.
import { budget, sized } from './mode';

const g = globalThis as Record<string, unknown>;
g.__DEVELOPMENT_SERVER__ ??= true;
g.__APP_VERSION__ ??= '1.0.0';
g.__BUILD_NUMBER__ ??= '1';

const budgetMs = 100;
const runs = sized(15, 3);
const objectCount = sized(10_000, 1_000);

// Times as the storage host lists them.
function listing(formatListingTime: (d: Date) => string): string {
  const entries = [];
  for (let i = 0; i < objectCount; i++) {
    const created = formatListingTime(new Date(2024, 2, 1 + (i % 28), i % 24, i % 60, (i * 7) % 60));
    const inFolder = i % 10 === 0;
    entries.push({
      key: inFolder ? `folder ${i % 300}/file ${i}.dat` : `Report ${(i * 7919) % objectCount}.${['pdf', 'jpg', 'txt', 'mp4'][i % 4]}`,
      isPrefix: inFolder,
      system: {
        contentLength: (i * 104729) % 5_000_000,
        created,
        expires: formatListingTime(new Date(2000, 0, 1)),
      },
    });
  }
  return JSON.stringify(entries);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const { BinaryMessenger, ServicesBinding } = await import('../app/src/platform/channels');
  const { BucketScreenModel } = await import('../app/src/viewmodels/bucket_screen_model');
  const { BucketScreenDisplay } = await import('../app/src/models/bucket_screen_display');
  const { formatListingTime } = await import('../app/src/host/storage_host');
  const reply = listing(formatListingTime);
  const messenger = new BinaryMessenger();
  // The listing as the storage host answers it when asked for its count of unopened entries.
  messenger.setMethodCallHandler('method_orvix', () => ({ listing: reply, unopened: 0 }));
  ServicesBinding.messenger = messenger;

  // The sort choice as the screen sets it, without storing it (there is no local database here).
  class Measured extends BucketScreenModel {
    sortBy(option: string): void {
      this.update({ selectedItem: option });
    }
  }
  const model = new Measured();
  console.log(`listing of ${objectCount} objects, median of ${runs} runs (budget ${budgetMs} ms)`);
  // The display's constructor fills the shared list of sort options.
  for (const option of new BucketScreenDisplay().sortField) {
    model.sortBy(option);
    await model.getObjectNamesFromPath('');
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await model.getObjectNamesFromPath('');
      times.push(performance.now() - start);
    }
    const m = median(times);
    console.log(`  ${option.padEnd(18)} ${m.toFixed(1).padStart(7)} ms${budget(m > budgetMs)}`);
  }
}

await main();
