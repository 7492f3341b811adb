// The app's development configuration assets with the devstack's real addresses. The assets in
// app/public name the default ports; a devstack on other ports (the browser tests, or ports set by
// the environment) serves the app these rewritten copies through its dev server.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './settings.js';

export const CONFIG_DIR = path.join(repoRoot, 'app', 'public', 'assets', 'config');
export const CONFIG_ASSETS = ['endpointsDev.json', 'admin.json'] as const;

export interface DevAddresses {
  accountUrl: string;
  s3Url: string;
}

function origin(url: string): string {
  return new URL(url).origin;
}

function rewrite(value: unknown, from: Map<string, string>): unknown {
  if (typeof value !== 'string') return value;
  // Lists of addresses are comma-separated texts.
  return value
    .split(',')
    .map((part) => {
      if (!/^https?:\/\//.test(part)) return part;
      const url = new URL(part);
      const to = from.get(url.origin);
      return to ? to + part.slice(url.origin.length) : part;
    })
    .join(',');
}

/** The developer user name of the admin settings. */
export function developerUsername(dir = CONFIG_DIR): string {
  const admin = JSON.parse(readFileSync(path.join(dir, 'admin.json'), 'utf8')) as Record<string, unknown>;
  return typeof admin.adminUsername === 'string' ? admin.adminUsername : '';
}

type HashPassword = (password: string, iterations?: number) => Promise<string>;
const hashes = new Map<string, Promise<string>>();

/**
 * The hash text the app is served for the developer password of the data folder's seed (made once
 * per password, by the same code as scripts/hash-admin-password.mjs); undefined without a seed.
 */
export async function developerPasswordHash(dataDir: string): Promise<string | undefined> {
  const file = path.join(dataDir, 'seed.json');
  if (!existsSync(file)) return undefined;
  const password: unknown = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).developerPassword;
  if (typeof password !== 'string' || password === '') return undefined;
  let hash = hashes.get(password);
  if (hash === undefined) {
    const script = pathToFileURL(path.join(repoRoot, 'scripts', 'hash-admin-password.mjs')).href;
    hash = (import(script) as Promise<{ hashAdminPassword: HashPassword }>).then((m) => m.hashAdminPassword(password));
    hashes.set(password, hash);
  }
  return hash;
}

/**
 * The texts of the two assets with the default origins replaced by the devstack's, and the admin
 * settings' password hash replaced by `adminPassword` when one is given.
 */
export function devConfigAssets(addresses: DevAddresses, dir = CONFIG_DIR, adminPassword?: string): Record<(typeof CONFIG_ASSETS)[number], string> {
  const endpoints = JSON.parse(readFileSync(path.join(dir, 'endpointsDev.json'), 'utf8')) as Record<string, unknown>;
  const admin = JSON.parse(readFileSync(path.join(dir, 'admin.json'), 'utf8')) as Record<string, unknown>;
  if (adminPassword !== undefined) admin.adminPassword = adminPassword;
  const from = new Map<string, string>([
    [origin(String(endpoints.accountUrl)), origin(addresses.accountUrl)],
    [origin(String(admin.gatewayEndpoint).split(',')[0]!), origin(addresses.s3Url)],
  ]);
  const map = (json: Record<string, unknown>) =>
    `${JSON.stringify(Object.fromEntries(Object.entries(json).map(([k, v]) => [k, rewrite(v, from)])), null, 2)}\n`;
  return { 'endpointsDev.json': map(endpoints), 'admin.json': map(admin) };
}
