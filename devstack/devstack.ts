// Starts the three local services in order (s3rver, the Auth emulator, the account server, which
// seeds its account into both), and stops them in the reverse order.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { serializeAccessGrant } from '../app/src/host/access_grant.js';
import { freePort, startAuthEmulator, type RunningAuthEmulator } from './auth/auth_emulator.js';
import { buildAccountServer, seedAccount, type AccountServer } from './account-server/server.js';
import { testClockPath } from './account-server/test_clock.js';
import { loadSeed, type DevstackSeed } from './seed.js';
import { developerUsername } from './app_config.js';
import type { DevstackSettings } from './settings.js';
import { startS3rver, type RunningS3rver } from './storage/start_s3rver.js';

/**
 * Holds plain JSON values only, because the same object is written to the info file and must read
 * back equal. Passwords and secret keys are in it as clear text.
 */
export interface DevstackInfo {
  accountUrl: string;
  s3Url: string;
  authUrl: string;
  projectId: string;
  dataDir: string;
  jwtTtlSeconds: number;
  /** Set when the account server's clock can be moved forward (POST {"seconds": n}). */
  testClockUrl?: string;
  /**
   * The e-mail and password come from the seed, but the uid is known only once seedAccount has
   * run.
   */
  account: { email: string; password: string; uid: string };
  gateway: { endpoint: string; accessKey: string; secretKey: string };
  apiKey: { apiKey: string; satellite: string };
  /** The developer login of the admin settings (the app is served only the password's hash). */
  developer: { username: string; password: string };
  card: { apiUrl: string; publishableKey: string };
  tokenGatewayUrl: string;
}

/**
 * Calling stop again is harmless, since the first call empties the list of things to stop. The
 * second call returns at once, even if the first is still waiting. The info file stays on disk
 * after a stop.
 */
export interface RunningDevstack {
  info: DevstackInfo;
  stop(): Promise<void>;
}

/** Where a running devstack writes its addresses and sign-ins, for scripts and browser tests. */
export function infoFile(dataDir: string): string {
  return path.join(dataDir, 'devstack.json');
}

/**
 * Resolves only once the account server is listening and the info file is written. If a step
 * fails, whatever had started is stopped and the promise rejects with that step's error.
 */
export async function startDevstack(settings: DevstackSettings, log: (line: string) => void = () => {}): Promise<RunningDevstack> {
  // Loading comes before the try block because nothing is running yet. It also creates the data
  // folder, and it throws on a damaged seed file or a secret that is too short.
  const seed: DevstackSeed = loadSeed(settings.dataDir);
  // Each service adds its stop function right after it has started, so a failure halfway undoes
  // exactly what is running.
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    // Taking everything out with splice(0) makes a repeated call find nothing. The account server
    // closes first, while the storage and emulator it uses are still up. A failing stop is logged
    // and the loop goes on, so one stuck service does not keep the others alive.
    for (const stop of stops.splice(0).reverse()) await stop().catch((e: unknown) => log(`stop failed: ${String(e)}`));
  };
  try {
    log('starting s3rver');
    // Only the developer's and the account server's pairs are known at this point. Users' pairs
    // are added to the running storage later, through publishKeys.
    const s3: RunningS3rver = await startS3rver({
      port: settings.s3Port,
      directory: path.join(settings.dataDir, 's3'),
      cors: settings.appOrigins,
      keys: [seed.gateway, seed.service],
      address: settings.host,
    });
    stops.push(() => s3.stop());

    log('starting the Firebase Auth emulator');
    // Accounts are kept in the data folder, which is what lets the seeded user have the same uid
    // after a restart.
    const auth: RunningAuthEmulator = await startAuthEmulator({
      port: settings.authPort,
      projectId: settings.projectId,
      directory: path.join(settings.dataDir, 'auth'),
      persist: true,
      host: settings.host,
    });
    stops.push(() => auth.stop());

    log('starting the account server');
    // The port has to be settled before the server is built, because publicUrl contains it and is
    // passed to the builder. A setting of 0 is replaced by a free port; other values are used as
    // they are.
    const accountPort = settings.accountPort || (await freePort(settings.host));
    const publicUrl = `http://${settings.host}:${accountPort}`;
    const server: AccountServer = await buildAccountServer({
      dbFile: path.join(settings.dataDir, 'account-server.sqlite'),
      jwtSecret: seed.jwtSecret,
      jwtTtlSeconds: settings.jwtTtlSeconds,
      refreshTtlSeconds: settings.refreshTtlSeconds,
      auth: { url: auth.url, projectId: settings.projectId },
      storage: {
        endpoint: s3.endpoint,
        region: 'us-east-1',
        service: seed.service,
        otherKeyIds: [seed.gateway.accessKeyId],
        // The account server hands over bucket keys through this callback and never holds the
        // storage process itself, which is one reason s3rver has to be running first.
        publishKeys: (keys) => s3.addBucketKeys(keys),
      },
      publicUrl,
      appOrigins: settings.appOrigins,
      cardPublishableKey: seed.cardPublishableKey,
      testClock: settings.testClock,
    });
    // Registered before seeding and listening, so the server is closed if either of those fails.
    stops.push(() => server.close());
    // Seeding runs before listen, so no request can arrive while the account is still missing. It
    // needs the emulator to be up already.
    const uid = await seedAccount(server, { url: auth.url, projectId: settings.projectId }, seed);
    await server.app.listen({ port: accountPort, host: settings.host });
    const accountUrl = publicUrl;

    // Put together from the addresses the services really got, not from the settings, where a port
    // may still be 0.
    const info: DevstackInfo = {
      accountUrl,
      s3Url: s3.endpoint,
      authUrl: auth.url,
      projectId: settings.projectId,
      dataDir: settings.dataDir,
      jwtTtlSeconds: settings.jwtTtlSeconds,
      ...(settings.testClock ? { testClockUrl: `${accountUrl}${testClockPath}` } : {}),
      account: { ...seed.account, uid },
      gateway: { endpoint: s3.endpoint, accessKey: seed.gateway.accessKeyId, secretKey: seed.gateway.secretAccessKey },
      // An API key is an access grant reached at the satellite address, written as host and port
      // the way satellite addresses are, which keeps it apart from the gateway endpoint.
      apiKey: {
        apiKey: serializeAccessGrant({
          v: 1,
          endpoint: s3.endpoint,
          region: 'us-east-1',
          accessKeyId: seed.gateway.accessKeyId,
          secretAccessKey: seed.gateway.secretAccessKey,
          permissions: { read: true, write: true, list: true, delete: true },
          owner: settings.projectId,
        }),
        satellite: new URL(s3.endpoint).host,
      },
      developer: { username: developerUsername(), password: seed.developerPassword },
      card: { apiUrl: `${accountUrl}/cards`, publishableKey: seed.cardPublishableKey },
      tokenGatewayUrl: `${accountUrl}/tokens`,
    };
    // Written last, so by the time a script reads this run's addresses the services behind them
    // are already up.
    writeFileSync(infoFile(settings.dataDir), `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
    return { info, stop: stopAll };
  } catch (e) {
    // stopAll logs its own failures instead of throwing, so the caller sees the error that broke
    // the start.
    await stopAll();
    throw e;
  }
}

/** The lines printed at start: where everything is and how to sign in. */
export function describeDevstack(info: DevstackInfo): string[] {
  // Secrets are printed in full, so this output needs the same care as the info file.
  return [
    `Account server   ${info.accountUrl}`,
    `S3 (s3rver)      ${info.s3Url}`,
    `Auth emulator    ${info.authUrl}  (project ${info.projectId})`,
    `Data             ${info.dataDir}`,
    '',
    'Seeded account (e-mail sign-in; any encryption passphrase):',
    `  e-mail         ${info.account.email}`,
    `  password       ${info.account.password}`,
    'Developer login (after developer mode is on):',
    `  user name      ${info.developer.username}`,
    `  password       ${info.developer.password}`,
    'Developer gateway set-up (after developer mode is on):',
    `  access key     ${info.gateway.accessKey}`,
    `  secret key     ${info.gateway.secretKey}`,
    `  endpoint       ${info.gateway.endpoint}`,
    'Developer API-key set-up:',
    `  API key        ${info.apiKey.apiKey}`,
    `  satellite      ${info.apiKey.satellite}`,
    '',
    ...mailLines(info),
  ];
}

/** The sign-in service's mails: the emulator sends none and keeps their links. */
function mailLines(info: DevstackInfo): string[] {
  // The address must stay alone on the line right after the heading, because the devstack test
  // finds it by that position and fetches it.
  return [
    'Verification and password-reset mails are not sent: the Auth emulator keeps them at',
    `  ${info.authUrl}/emulator/v1/projects/${info.projectId}/oobCodes`,
    '  Open a mail\'s "oobLink" in the browser: it verifies the address, or, with &newPassword=<the new',
    '  password> added to it, sets that password.',
  ];
}
