// The devstack on its own: s3rver, the Firebase Auth emulator and the account-server stand-in,
// until Ctrl-C (or SIGTERM). Ports and the data folder are settings (ORVIX_ACCOUNT_PORT,
// ORVIX_S3_PORT, ORVIX_AUTH_PORT, ORVIX_APP_PORT, ORVIX_DEVSTACK_DIR, ...; see README).
// `npm start` and the browser tests use it too.
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

// This project runs on Node 20 on purpose; the S3 client's notice about later releases is noise here.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/** Starts the devstack; answers its addresses and sign-ins and a stop function. */
export async function runDevstack({ log = (line) => console.log(line), env = process.env } = {}) {
  const { readSettings } = await tsImport('../devstack/settings.ts', import.meta.url);
  const { startDevstack, describeDevstack } = await tsImport('../devstack/devstack.ts', import.meta.url);
  const settings = readSettings(env);
  const running = await startDevstack(settings, (line) => log(`devstack: ${line}`));
  return { ...running, settings, lines: describeDevstack(running.info) };
}

/** Stops `stop` once on the first SIGINT/SIGTERM, then exits; a second signal exits at once. */
export function stopOnSignals(stop) {
  let stopping = false;
  const onSignal = (signal) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    stop().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const devstack = await runDevstack();
    stopOnSignals(devstack.stop);
    console.log(['', ...devstack.lines, '', 'devstack ready (Ctrl-C stops it)'].join('\n'));
  } catch (e) {
    console.error(`The devstack could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
