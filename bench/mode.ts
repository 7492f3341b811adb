// `npm test` runs every benchmark once in its short form (ORVIX_BENCH_SHORT=1): small sizes, the
// figures reported, budgets not enforced, so only a crash fails it. `npm run bench` runs the full
// sizes and enforces the budgets.
export const SHORT = process.env.ORVIX_BENCH_SHORT === '1';

/** The full size, or the small one in the short form. */
export function sized<T>(full: T, short: T): T {
  return SHORT ? short : full;
}

/** Marks the run failed when `over`; answers the text that flags it beside the figure. */
export function budget(over: boolean, label = 'OVER BUDGET'): string {
  if (!over) return '';
  if (SHORT) return `  ${label} (not enforced in the short form)`;
  process.exitCode = 1;
  return `  ${label}`;
}
