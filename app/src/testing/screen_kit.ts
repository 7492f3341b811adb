// Shared set-up of the screen kits: the app's own assets with the endpoints pointed at a test server,
// the configuration in the locator, an English app over a stand-in home page, and hand-stepped
// timers and frames. Never imported by the app.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { DataListInfoDBHelper } from '../database_helper/data_list_info_dbhelper';
import { DownloadPathInfoDBHelper } from '../database_helper/download_path_info_dbhelper';
import { getIt } from '../main/get_it';
import { setAssetBundle } from '../platform/platform_assets';
import { AdminConfigHelper, AppConfigHelper } from '../services/config';
import { TranslationsDelegate } from '../services/translations';
import type { RouteFactory } from '../toolkit/navigator';
import { MapAssetBundle } from './fake_asset_bundle';
import { startTestApp, type TestApp } from './toolkit_kit';

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '../../public/assets');

/** The text of one of the app's assets, by its path below the assets folder. */
export const asset = (path: string) => readFileSync(join(assetsDir, path), 'utf8');

/** The development endpoints, pointed at a test server when one is given. */
export const devEndpoints = (serverBase?: string) => {
  const text = asset('config/endpointsDev.json');
  return serverBase === undefined ? text : text.replaceAll('http://127.0.0.1:8787', serverBase);
};

/** Serves the English table, the admin settings and these endpoints as the app's assets. */
export function installAssets(endpoints: string): void {
  setAssetBundle(
    new MapAssetBundle({
      'assets/locale/str_en.json': asset('locale/str_en.json'),
      'assets/config/admin.json': asset('config/admin.json'),
      'assets/config/endpointsDev.json': endpoints,
      'assets/config/endpoints.json': endpoints,
    }),
  );
}

/** A fresh locator with the configuration helpers (and the list and download-folder stores). */
export function registerConfig(options: { stores?: boolean } = {}): void {
  getIt.reset();
  getIt.registerSingleton(new AdminConfigHelper());
  if (options.stores) getIt.registerSingleton(DataListInfoDBHelper.instance);
  getIt.registerSingleton(new AppConfigHelper());
  if (options.stores) getIt.registerSingleton(DownloadPathInfoDBHelper.instance);
}

/** Fakes the timers the app schedules; frames come from the test app's clock. */
export const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** An English app starting at "home" with these routes. */
export const startEnglishApp = (onGenerateRoute: RouteFactory) =>
  startTestApp({ initialRoute: 'home', supportedLocales: ['en'], localizationsDelegates: [new TranslationsDelegate()], onGenerateRoute });

export interface FrameStepper {
  /** Moves timers and frames on together in 16 ms steps, letting promises run in between. */
  pump(ms?: number): Promise<void>;
  /** Lets real I/O and frames run until the condition holds. */
  waitUntil(condition: () => boolean): Promise<void>;
  /** Lets the configuration and translation loads finish. */
  settleLoads(): Promise<void>;
}

export function frameStepper(app: TestApp): FrameStepper {
  const pump = async (ms = 16) => {
    for (let left = ms; left > 0; left -= 16) {
      const step = Math.min(16, left);
      await act(async () => {
        vi.advanceTimersByTime(step);
        app.clock.advance(step);
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
    }
  };
  const waitUntil = async (condition: () => boolean) => {
    for (let i = 0; i < 400; i++) {
      if (condition()) return;
      await act(async () => {
        await new Promise((r) => setImmediate(r));
      });
      await pump(16);
    }
    throw new Error('The condition did not come true');
  };
  const settleLoads = async () => {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
    await pump(32);
  };
  return { pump, waitUntil, settleLoads };
}
