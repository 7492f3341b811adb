// The app's development configuration assets with the devstack's real addresses. The assets in
// app/public name the default ports; a devstack on other ports (the browser tests, or ports set by
// the environment) serves the app these rewritten copies through its dev server.
import { readFileSync } from 'node:fs';
import path from 'node:path';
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

/** The texts of the two assets with the default origins replaced by the devstack's. */
export function devConfigAssets(addresses: DevAddresses, dir = CONFIG_DIR): Record<(typeof CONFIG_ASSETS)[number], string> {
  const endpoints = JSON.parse(readFileSync(path.join(dir, 'endpointsDev.json'), 'utf8')) as Record<string, unknown>;
  const admin = JSON.parse(readFileSync(path.join(dir, 'admin.json'), 'utf8')) as Record<string, unknown>;
  const from = new Map<string, string>([
    [origin(String(endpoints.accountUrl)), origin(addresses.accountUrl)],
    [origin(String(admin.gatewayEndpoint).split(',')[0]!), origin(addresses.s3Url)],
  ]);
  const map = (json: Record<string, unknown>) =>
    `${JSON.stringify(Object.fromEntries(Object.entries(json).map(([k, v]) => [k, rewrite(v, from)])), null, 2)}\n`;
  return { 'endpointsDev.json': map(endpoints), 'admin.json': map(admin) };
}
