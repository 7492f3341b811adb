// The browser bench's encrypted folders, against the same files sealed with WebCrypto on the plain
// worker (one content key a file, 1 MiB segments, AES-GCM), four files at a time, up and down.
import { budget } from './mode';
import type { SealedFolderFigures } from './page/protocol';

export const SEALED_FOLDER_BUDGET = 0.8;

export function printSealedFolders(list: SealedFolderFigures[], rounds: number): void {
  if (list.length === 0) return;
  console.log(`encrypted folders, against the same files sealed on the plain worker, four at a time (best of ${rounds} rounds each)`);
  const rate = (files: number, ms: number) => (files / (ms / 1000)).toFixed(0).padStart(5);
  for (const f of list) {
    for (const [way, plainMs, appMs] of [
      ['upload', f.plainPut, f.appPut],
      ['download', f.plainGet, f.appGet],
    ] as const) {
      const ratio = plainMs / appMs;
      console.log(
        `  ${String(f.files).padStart(5)} x ${String(f.bytes).padStart(7)} B ${way.padEnd(8)}  sealed ${rate(f.files, plainMs)} files/s   app ${rate(f.files, appMs)} files/s   ratio ${ratio.toFixed(2)} (budget ${SEALED_FOLDER_BUDGET})${budget(ratio < SEALED_FOLDER_BUDGET)}`,
      );
    }
  }
}
