// The app's dev server as `npm start` and the browser tests run it: the app's own Vite config, and
// its development configuration assets pointing at the devstack's addresses (the same settings
// the devstack reads, so both agree on every port).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import appConfig from '../app/vite.config.ts';
import { CONFIG_ASSETS, developerPasswordHash, devConfigAssets } from './app_config.ts';
import { readSettings } from './settings.ts';

// Setting `server.fs.deny` replaces Vite's own list, so it is kept here.
const VITE_DEFAULT_DENY = ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '.yarnrc.yml', '**/.git/**'];

export default async (env) => {
  const base = typeof appConfig === 'function' ? await appConfig(env) : appConfig;
  const settings = readSettings();
  const accountUrl = `http://${settings.host}:${settings.accountPort}`;
  const addresses = { accountUrl, s3Url: `http://${settings.host}:${settings.s3Port}` };
  process.env.VITE_ORVIX_AUTH_PORT ??= String(settings.authPort);
  process.env.VITE_FIREBASE_PROJECT_ID ??= settings.projectId;
  process.env.VITE_ORVIX_CARD_API_URL ??= `${accountUrl}/cards`;
  process.env.VITE_ORVIX_TOKEN_GATEWAY_URL ??= `${accountUrl}/tokens`;
  const seedPath = path.join(settings.dataDir, 'seed.json');
  if (!process.env.VITE_ORVIX_CARD_PUBLISHABLE_KEY && existsSync(seedPath)) {
    // Publishable, so fine in the app; the secrets of the seed stay out of it.
    process.env.VITE_ORVIX_CARD_PUBLISHABLE_KEY = JSON.parse(readFileSync(seedPath, 'utf8')).cardPublishableKey;
  }

  const devstackConfig = {
    name: 'orvix-devstack-config',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? '').split('?')[0];
        const name = pathname.startsWith('/assets/config/') ? pathname.slice('/assets/config/'.length) : '';
        if (!CONFIG_ASSETS.includes(name)) return next();
        // The developer password of the devstack's seed, as a hash: the app never gets it in the clear.
        developerPasswordHash(settings.dataDir).then(
          (hash) => {
            res.setHeader('content-type', 'application/json; charset=utf-8');
            res.setHeader('cache-control', 'no-store');
            res.end(devConfigAssets(addresses, undefined, hash)[name]);
          },
          (e) => next(e),
        );
      });
    },
  };
  // The data folder holds every devstack secret (seed.json) and sits inside the workspace, which
  // the dev server may otherwise serve under /@fs/.
  const server = base.server ?? {};
  const fs = server.fs ?? {};
  const deny = [
    ...(fs.deny ?? VITE_DEFAULT_DENY),
    `${settings.dataDir
      .split(path.sep)
      .join('/')
      .replace(/[*?[\]{}()!+@]/g, '\\$&')}/**`,
    '**/.devstack/**',
  ];
  return { ...base, server: { ...server, fs: { ...fs, deny } }, plugins: [...(base.plugins ?? []), devstackConfig] };
};
