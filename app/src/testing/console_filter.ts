// What the app writes to the console on purpose: the developer log under its tag and the lines
// printed through debugPrint. The test configs keep them out of the report, so a failure stands out.
const developerLog = /^\[orvix\] /;
const printed = /^(?:Endpoint: |Response: |Objects list : |download path : |Set dounload : |Download directory path : |check directory response : )/;

export function isAppConsoleLine(log: string): boolean {
  return developerLog.test(log) || printed.test(log);
}

/** Vitest's onConsoleLog: false drops the line. */
export function onConsoleLog(log: string): boolean {
  return !isAppConsoleLine(log);
}
