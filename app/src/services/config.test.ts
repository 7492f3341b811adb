/*
 * Checks how the two configuration records are read from assets: first through the static loaders
 * with an in-memory bundle, then through the holders that load in the background, and last against
 * the JSON in the public folder. The loader asks for the registered bundle when it is called, so a
 * test must set its bundle before it calls fromConfig. The holder tests import the modules afresh
 * instead, because a loaded record sits in a static field and would otherwise carry over from one
 * test to the next.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setAssetBundle } from '../platform/platform_assets';
import { MapAssetBundle } from '../testing/fake_asset_bundle';
import { readDeveloperLog } from '../testing/developer_log_kit';
import { accountEndpointFields } from '../testing/endpoint_kit';
import { AdminConfig, AppConfig } from './config';

const endpointKeys = [...accountEndpointFields, 'blockExplorerUrl'] as const;

const fullEndpoints = Object.fromEntries(endpointKeys.map((k) => [k, `http://h/${k}`]));
const admin = {
  developerMode: true,
  signUpUrl: 'http://h/signup',
  shareLink: 'http://h/share',
  adminUsername: 'dev@h',
  adminPassword: 'pw',
  gatewayRegion: 'A,B',
  gatewayEndpoint: 'http://a,http://b',
};

function useAssets(files: Record<string, unknown>): MapAssetBundle {
  // A string goes in unchanged so that a test can supply text that is not JSON. Anything else is
  // stringified, which drops keys whose value is undefined: such a key is missing from the asset,
  // not null.
  const bundle = new MapAssetBundle(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])));
  setAssetBundle(bundle);
  return bundle;
}

beforeEach(() => {
  setAssetBundle(undefined);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('AppConfig.fromConfig', () => {
  it.each([
    [false, 'assets/config/endpoints.json'],
    [true, 'assets/config/endpointsDev.json'],
  ])('development %s reads %s', async (development, key) => {
    // The asset key doubles as the bucketUrl value, so the result shows which asset the content
    // came from, while the request list shows that no other asset was read.
    const bundle = useAssets({ [key]: { ...fullEndpoints, bucketUrl: key } });
    const config = await AppConfig.fromConfig(development);
    expect(bundle.requested).toEqual([key]);
    expect(config.bucketUrl).toBe(key);
  });

  it('keeps every endpoint field and loads without the dropped keys', async () => {
    // The fixture holds only fields that AppConfig keeps. Keys such as mode and logoutUrl, which
    // fromConfig reads and discards, are absent, and the load has to accept that.
    useAssets({ 'assets/config/endpoints.json': fullEndpoints });
    const config = await AppConfig.fromConfig(false);
    for (const k of endpointKeys) expect(config[k]).toBe(`http://h/${k}`);
  });

  it.each([
    ['missing', (m: Record<string, unknown>) => delete m.planUrl],
    ['null', (m: Record<string, unknown>) => (m.planUrl = null)],
  ])('a %s endpoint leaves only that field without a value', async (_label, change) => {
    // The change deletes or overwrites a key in place, so it works on a copy; changing the shared
    // fixture would spoil the tests that follow.
    const map: Record<string, unknown> = { ...fullEndpoints };
    change(map);
    useAssets({ 'assets/config/endpoints.json': map });
    const config = await AppConfig.fromConfig(false);
    expect(config.planUrl).toBeUndefined();
    // termsUrl is read and passed on directly after planUrl, so its value shows that the gap
    // shifted nothing.
    expect(config.termsUrl).toBe('http://h/termsUrl');
  });

  // One bad value rejects the load instead of leaving a single field empty. The logoutUrl row
  // shows that this holds even for a key whose value is thrown away.
  it.each([
    ['a number as an endpoint', { ...fullEndpoints, accountUrl: 5 }, TypeError],
    ['a list as a dropped key', { ...fullEndpoints, logoutUrl: ['x'] }, TypeError],
    ['a JSON list', [fullEndpoints], Error],
    ['text that is not JSON', '{"bucketUrl": ', Error],
  ])('%s fails the whole load', async (_label, content, kind) => {
    useAssets({ 'assets/config/endpoints.json': content });
    await expect(AppConfig.fromConfig(false)).rejects.toThrow(kind);
  });
});

describe('AdminConfig.fromConfig', () => {
  // Pieces are neither trimmed nor dropped, and an empty text still gives one piece. The endpoints
  // stay at two throughout, so the "solo" row also shows that lists of different length load
  // without an error.
  it.each([
    ['A,B', ['A', 'B']],
    ['A,,B', ['A', '', 'B']],
    ['A, B', ['A', ' B']],
    ['solo', ['solo']],
    ['', ['']],
  ])('gatewayRegion %j splits into %j', async (text, list) => {
    useAssets({ 'assets/config/admin.json': { ...admin, gatewayRegion: text } });
    const config = await AdminConfig.fromConfig();
    expect(config.gatewayRegion).toEqual(list);
    expect(config.gatewayEndpoint).toEqual(['http://a', 'http://b']);
  });

  it('reads the settings, leaving a missing flag without a value', async () => {
    const { developerMode: _, ...rest } = admin;
    useAssets({ 'assets/config/admin.json': rest });
    const config = await AdminConfig.fromConfig();
    expect(config.developerMode).toBeUndefined();
    expect([config.signUpUrl, config.shareLink, config.adminUsername, config.adminPassword]).toEqual(['http://h/signup', 'http://h/share', 'dev@h', 'pw']);
  });

  // The undefined endpoint list vanishes when the asset is stringified, so that row tests a
  // missing key, while the next one tests null. The developerServer row fails on its type alone,
  // as its value is not kept.
  it.each([
    ['without gatewayEndpoint', { ...admin, gatewayEndpoint: undefined }],
    ['with gatewayRegion null', { ...admin, gatewayRegion: null }],
    ['with a text flag', { ...admin, developerMode: 'true' }],
    ['with a number for developerServer', { ...admin, developerServer: 1 }],
    ['with a list of regions', { ...admin, gatewayRegion: ['A'] }],
  ])('an asset %s fails the load', async (_label, content) => {
    useAssets({ 'assets/config/admin.json': content });
    await expect(AdminConfig.fromConfig()).rejects.toThrow();
  });
});

describe('the holders', () => {
  async function fresh(files: Record<string, unknown>) {
    // Resetting the modules gives the holders empty static fields again. The asset module has to
    // be imported after the reset too, because a bundle set on the earlier instance would not
    // reach the new config module.
    vi.resetModules();
    const assets = await import('../platform/platform_assets');
    assets.setAssetBundle(new MapAssetBundle(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, JSON.stringify(v)]))));
    const config = await import('./config');
    return { ...config, log: readDeveloperLog };
  }
  // The build setting picks the endpoint asset.
  async function endpointAsset(): Promise<string> {
    // Asking for the key instead of writing the path down lets the holder tests pass with either
    // value of the build setting.
    const { developmentServer } = await import('../main/get_it');
    return AppConfig.assetKey(developmentServer);
  }

  it('start empty and hold the records once loaded from the asset the build setting picks', async () => {
    const { AppConfigHelper, AdminConfigHelper } = await fresh({
      [await endpointAsset()]: { ...fullEndpoints, bucketUrl: 'dev' },
      'assets/config/admin.json': admin,
    });
    const app = new AppConfigHelper();
    const adm = new AdminConfigHelper();
    // The constructors only start the loads, whose results arrive in later microtasks, so both
    // records are still undefined at this point.
    expect(app.config).toBeUndefined();
    expect(adm.config).toBeUndefined();
    await vi.waitFor(() => expect(app.config?.bucketUrl).toBe('dev'));
    await vi.waitFor(() => expect(adm.config?.gatewayRegion).toEqual(['A', 'B']));
    // A second holder shows the same object at once because the record is static. Its constructor
    // starts another load, but that cannot finish before this synchronous comparison.
    expect(new AppConfigHelper().config).toBe(app.config);
  });

  it('stay empty on a bad asset, writing the reason to the developer log without an unhandled failure', async () => {
    const unhandled = vi.fn();
    // The listener has to be in place before the holders are constructed, and it is removed in the
    // finally block so that it does not outlive this test.
    process.on('unhandledRejection', unhandled);
    try {
      const asset = await endpointAsset();
      // Both loads fail here for different reasons: bucketUrl is a number, and the bundle has no
      // admin asset at all. That accounts for the two log entries awaited below.
      const { AppConfigHelper, AdminConfigHelper, log } = await fresh({ [asset]: { ...fullEndpoints, bucketUrl: 7 } });
      const app = new AppConfigHelper();
      const adm = new AdminConfigHelper();
      await vi.waitFor(() => expect(log()).toHaveLength(2));
      expect(app.config).toBeUndefined();
      expect(adm.config).toBeUndefined();
      const text = log().join('\n');
      expect(text).toContain(asset);
      expect(text).toContain('"bucketUrl"');
      expect(text).toContain('admin.json');
      // Node reports unhandled rejections once the microtasks have run, before the next macrotask.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the shipped assets', () => {
  const bundle = {
    // The path is resolved from this module's own address, so the result does not depend on the
    // directory the tests are started from.
    loadString: async (key: string) => readFileSync(new URL(`../../public/${key}`, import.meta.url), 'utf8'),
  };
  it.each([false, true])('the endpoint asset (development %s) gives every endpoint', async (development) => {
    setAssetBundle(bundle);
    const config = await AppConfig.fromConfig(development);
    for (const k of endpointKeys) expect(config[k]).toMatch(/^https?:\/\//);
  });
  it.each([
    [false, /^https:\/\/[^/]+\/$/],
    [true, /^http:\/\/127\.0\.0\.1:8787\/explorer\/$/],
  ])('the endpoint asset (development %s) gives a block explorer base that "tx/" can follow', async (development, form) => {
    setAssetBundle(bundle);
    const { blockExplorerUrl } = await AppConfig.fromConfig(development);
    expect(blockExplorerUrl).toMatch(form);
    // Encoding turns "0xab/c" into "0xab%2Fc", so a slash inside the value stays within one path
    // segment.
    expect(new URL(`tx/${encodeURIComponent('0xab/c')}`, blockExplorerUrl).pathname).toMatch(/\/tx\/0xab%2Fc$/);
  });
  it('the admin asset gives parallel gateway lists', async () => {
    setAssetBundle(bundle);
    const config = await AdminConfig.fromConfig();
    // The loader does not compare the two lengths, so an asset with an endpoint too few would load
    // without complaint; this check catches it.
    expect(config.gatewayEndpoint).toHaveLength(config.gatewayRegion.length);
  });
});
