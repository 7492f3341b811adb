// The account-server stand-in: fastify over one SQLite file, with the card-payment and
// token-payment stand-ins, the share route and the web pages on the same port.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { ensureUser } from '../auth/emulator_client.js';
import { registerCardProvider } from '../payments/card_provider.js';
import { registerTokenGateway } from '../payments/token_gateway.js';
import type { DevstackSeed } from '../seed.js';
import { Accounts } from './accounts.js';
import { endpointPaths, registerApi } from './api.js';
import { ApiError } from './body.js';
import { openDatabase, type Db } from './db.js';
import { registerPages } from './pages.js';
import { Sessions } from './sessions.js';
import { registerShare } from './share.js';
import { registerTestClock, TestClock } from './test_clock.js';
import { Storage, type StorageSettings } from './storage.js';

export interface AccountServerOptions {
  dbFile: string;
  jwtSecret: string;
  jwtTtlSeconds: number;
  refreshTtlSeconds: number;
  auth: { url: string; projectId: string };
  storage: StorageSettings;
  /** The server's own address, for the pages it links to (e.g. "http://127.0.0.1:8787"). */
  publicUrl: string;
  appOrigins: string[];
  cardPublishableKey: string;
  /** The clock, in milliseconds; tests move it. */
  now?: () => number;
  /** Offers the endpoint that moves the clock forward (a devstack started for browser tests). */
  testClock?: boolean;
}

export interface AccountServer {
  app: FastifyInstance;
  db: Db;
  accounts: Accounts;
  storage: Storage;
  close(): Promise<void>;
}

export async function buildAccountServer(options: AccountServerOptions): Promise<AccountServer> {
  const clock = options.testClock ? new TestClock(options.now) : undefined;
  const now = clock?.now ?? options.now ?? Date.now;
  const db = openDatabase(options.dbFile);
  const storage = new Storage(options.storage);
  const sessions = new Sessions(db, options.jwtSecret, options.jwtTtlSeconds, options.refreshTtlSeconds, now);
  const accounts = new Accounts(db, storage, sessions, now);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  await app.register(cors, {
    origin: options.appOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Accept', 'Content-Type', 'Authorization'],
    maxAge: 600,
  });

  // Every failure, malformed JSON included, is a JSON object with "error": never a crash.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ error: error.message });
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ error: `Bad request: ${(error as Error).message}` });
    }
    request.log.error(error);
    process.stderr.write(`account server: ${request.method} ${request.url.split('?')[0]}: ${(error as Error)?.stack ?? String(error)}\n`);
    return reply.code(500).send({ error: 'The account server failed; see its console' });
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` }));

  // The storage forgets keys when it stops; it learns every user's again here.
  await storage.publish(accounts.storageKeys());
  const paths = endpointPaths();
  registerApi(app, { accounts, sessions, storage, auth: options.auth, now }, paths);
  registerPages(app, { terms: paths.termsUrl ?? '/terms', signup: '/signup', explorer: paths.blockExplorerUrl ?? '/explorer/' });
  registerShare(app, {
    storageEndpoint: options.storage.endpoint,
    storage: storage.client,
    prefix: `${paths.shareLink ?? '/share'}/`,
    keyScope: (id) => accounts.keyScope(id),
    now,
  });
  registerCardProvider(app, { db, publishableKey: options.cardPublishableKey, now });
  registerTokenGateway(app, { db, publicUrl: options.publicUrl, now });
  app.get('/health', async () => ({ data: 'ok' }));
  if (clock) registerTestClock(app, clock);

  await app.ready();
  return {
    app,
    db,
    accounts,
    storage,
    close: async () => {
      await app.close();
      storage.destroy();
      db.close();
    },
  };
}

/** The seeded account: a verified user in the emulator, its rows here and its bucket. */
export async function seedAccount(server: AccountServer, auth: { url: string; projectId: string }, seed: DevstackSeed): Promise<string> {
  const uid = await ensureUser(auth.url, auth.projectId, { ...seed.account, emailVerified: true });
  await server.accounts.register(uid, seed.account.email);
  return uid;
}
