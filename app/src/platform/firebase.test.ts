import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initFirebase, WebAnalytics, WebCrashCollection, WebFirebaseApp } from './firebase';
import { RecordingFirebase } from '../testing/fake_firebase';
import { Platform } from './platform';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';

beforeEach(() => {
  clearDeveloperLog();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => Platform.reset());

describe('initFirebase', () => {
  it.each([
    [undefined, ['initializeApp', 'setCrashlyticsCollectionEnabled(true)', 'logAppOpen'], false, true],
    ['initializeApp', ['initializeApp'], true, false],
    ['setCrashlyticsCollectionEnabled', ['initializeApp', 'setCrashlyticsCollectionEnabled(true)'], true, false],
    ['logAppOpen', ['initializeApp', 'setCrashlyticsCollectionEnabled(true)', 'logAppOpen'], false, true],
  ] as const)('failing step %s: calls %j, start-up fails: %s', async (failing, calls, fails, collecting) => {
    const firebase = new RecordingFirebase();
    firebase.failing = failing;
    firebase.install();
    const run = initFirebase();
    if (fails) await expect(run).rejects.toThrow(`${failing} failed`);
    else await run;
    await Promise.resolve();
    expect(firebase.calls).toEqual(calls);
    expect(firebase.crashlytics.isCrashlyticsCollectionEnabled).toBe(collecting);
  });

  it('sends a failed app-open event to the crash collection', async () => {
    const firebase = new RecordingFirebase();
    firebase.failing = 'logAppOpen';
    Platform.firebaseApp = firebase.app;
    Platform.crashlytics = firebase.crashlytics;
    Platform.analytics = firebase.analytics;
    await initFirebase();
    await vi.waitFor(() => expect(firebase.recorded).toHaveLength(1));
    expect(String(firebase.recorded[0].error)).toContain('logAppOpen failed');
  });

  it('does not wait for the app-open event', async () => {
    const firebase = new RecordingFirebase();
    firebase.install();
    Platform.analytics = { logAppOpen: () => new Promise(() => {}) };
    await expect(initFirebase()).resolves.toBeUndefined();
  });
});

describe('the web facilities', () => {
  it('crash collection writes failures to the developer log only while on', async () => {
    const crash = new WebCrashCollection();
    crash.recordError(new Error('before'), 'Unhandled failure');
    await crash.setCrashlyticsCollectionEnabled(true);
    crash.recordError(new TypeError('boom'), 'Unhandled failure');
    crash.recordError('plain', 'Unhandled rejection');
    const log = readDeveloperLog();
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^# .*firebase\.test\.ts.*\nUnhandled failure: TypeError: boom$/);
    expect(log[1]).toBe('Unhandled rejection: plain');
  });

  it('analytics writes the event to the developer log when the build is not configured for it', async () => {
    expect(WebAnalytics.configured).toBe(false);
    await new WebAnalytics().logAppOpen();
    expect(readDeveloperLog()).toEqual(['analytics event: app_open']);
  });

  it('a production build without project settings cannot make the Firebase app', async () => {
    await expect(new WebFirebaseApp().initializeApp()).rejects.toMatchObject({ code: 'no-app' });
  });
});
