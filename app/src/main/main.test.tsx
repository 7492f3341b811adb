// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it, vi } from 'vitest';
import { BinaryMessenger, ServicesBinding, type MethodCallHandler, type StreamHandler } from '../platform/channels';
import { RecordingFirebase } from '../testing/fake_firebase';
import { Platform } from '../platform/platform';
import { DataListInfoDBHelper } from '../database_helper/data_list_info_dbhelper';
import { DownloadPathInfoDBHelper } from '../database_helper/download_path_info_dbhelper';
import { AdminConfigHelper, AppConfigHelper } from '../services/config';
import { getIt, main, reportUnhandledFailures } from './main';

/**
 * The messenger is one static shared by everything in the process, so the real one is kept here
 * before a test swaps it, and put back after each test.
 */
const realMessenger = ServicesBinding.messenger;
// main registers into the shared getIt, which throws for a type registered twice. Without the
// reset, a second call of main in this file would fail.
afterEach(() => {
  getIt.reset();
  Platform.reset();
  ServicesBinding.messenger = realMessenger;
});

/**
 * Notes each handler registration in the array the test also writes to, then passes it on, so the
 * handlers are still installed. One shared array is what lets a single comparison check the order
 * across Firebase, locator, channels and render.
 */
class RecordingMessenger extends BinaryMessenger {
  constructor(private readonly order: string[]) {
    super();
  }
  override setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    this.order.push(`channel ${channel}`);
    super.setMethodCallHandler(channel, handler);
  }
  override setStreamHandler(channel: string, handler: StreamHandler | null): void {
    this.order.push(`stream ${channel}`);
    super.setStreamHandler(channel, handler);
  }
}

it('starts Firebase, registers the singletons by type and the web host, then shows the root view', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const order: string[] = [];
  const firebase = new RecordingFirebase();
  firebase.install();
  // The fake's own function is kept and still called by the wrapper, so the call also reaches the
  // list compared at the end of the test.
  const init = firebase.app.initializeApp;
  firebase.app.initializeApp = () => (order.push('firebase'), init());
  const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public');
  Platform.assets = { loadString: async (key) => readFileSync(path.join(publicDir, key), 'utf8') };
  // The spy sits on the getIt object and hides the class's method, so the real one is reached
  // through the prototype. Calling getIt.registerSingleton here would run the spy again without
  // end.
  vi.spyOn(getIt, 'registerSingleton').mockImplementation(function (this: typeof getIt, instance) {
    order.push(`register ${instance.constructor.name}`);
    return getIt.constructor.prototype.registerSingleton.call(this, instance);
  });
  ServicesBinding.messenger = new RecordingMessenger(order);
  let registeredAtRender: boolean[] = [];

  // Passing a render function avoids the default one, which throws when the page has no #root. The
  // registrations are sampled inside it because a check after main returns could not tell whether
  // they came before the render.
  main(() => {
    order.push('render');
    const types: (abstract new (...args: never[]) => unknown)[] = [AdminConfigHelper, DataListInfoDBHelper, AppConfigHelper, DownloadPathInfoDBHelper];
    registeredAtRender = types.map((t) => getIt.isRegistered(t));
  });

  // Compared right after main returns, with no await: all these steps, the Firebase call included,
  // happen synchronously.
  expect(order).toEqual([
    'firebase',
    'register AdminConfigHelper',
    'register DataListInfoDBHelper',
    'register AppConfigHelper',
    'register DownloadPathInfoDBHelper',
    'channel method_android',
    'channel method_orvix',
    'stream event_orvix_upload',
    'stream event_orvix_download',
    'channel method_stripe_sdk',
    'channel method_keystore_sdk',
    'stream event_keystore_sdk',
    'render',
  ]);
  expect(registeredAtRender).toEqual([true, true, true, true]);
  expect(getIt.get(DataListInfoDBHelper)).toBe(DataListInfoDBHelper.instance);
  expect(getIt.get(DownloadPathInfoDBHelper)).toBe(DownloadPathInfoDBHelper.instance);
  // Registered before their assets loaded; filled in afterwards.
  await vi.waitFor(() => expect(getIt.get(AdminConfigHelper).config).toBeDefined());
  // main does not wait for the configuration, so the test polls until it is there.
  await vi.waitFor(() => expect(getIt.get(AppConfigHelper).config).toBeDefined());
  expect(firebase.calls).toEqual(['initializeApp', 'setCrashlyticsCollectionEnabled(true)', 'logEvent(app_open)']);
});

it('sends unhandled failures to the crash collection', async () => {
  const firebase = new RecordingFirebase();
  firebase.install();
  await firebase.crashlytics.setCrashlyticsCollectionEnabled(true);
  // A bare EventTarget keeps the listeners off the real window, where they would outlive the test.
  const target = new EventTarget();
  reportUnhandledFailures(target as unknown as Window);
  // Plain events with the needed fields assigned are enough, since the listeners read only reason,
  // error and message.
  const rejection = Object.assign(new Event('unhandledrejection'), { reason: new TypeError('lost') });
  const error = Object.assign(new Event('error'), { error: new RangeError('bad index'), message: 'bad index' });
  target.dispatchEvent(rejection);
  target.dispatchEvent(error);
  // The error listener prefers the error object to the message, hence "RangeError: bad index" and
  // not just "bad index".
  expect(firebase.recorded.map((r) => [r.reason, String(r.error)])).toEqual([
    ['Unhandled promise rejection', 'TypeError: lost'],
    ['Unhandled error', 'RangeError: bad index'],
  ]);
});
