/*
 * Runs the start-up sequence, the web facilities and the failure-event path of the firebase
 * module. The start-up and failure-event tests put a RecordingFirebase in place, pick one step to
 * fail through its failing field, and then compare the recorded calls, events and errors. The
 * web-facility tests use the real classes and read the developer log instead. Both the log and the
 * facilities on Platform are shared between tests, so the log is cleared before each test and
 * Platform is reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initFirebase, logFailureEvent, WebAnalytics, WebCrashCollection, WebFirebaseApp } from './firebase';
import { PlatformException } from './exceptions';
import { OrvixException } from '../services/orvix_channel';
import { RecordingFirebase } from '../testing/fake_firebase';
import { Platform } from './platform';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';

beforeEach(() => {
  clearDeveloperLog();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => Platform.reset());

describe('initFirebase', () => {
  // Each row holds the failing step, the calls expected up to and including it, whether start-up
  // rejects, and whether collection ends up on. A failing logEvent still resolves, because
  // initFirebase catches that promise instead of awaiting it.
  it.each([
    [undefined, ['initializeApp', 'setCrashlyticsCollectionEnabled(true)', 'logEvent(app_open)'], false, true],
    ['initializeApp', ['initializeApp'], true, false],
    ['setCrashlyticsCollectionEnabled', ['initializeApp', 'setCrashlyticsCollectionEnabled(true)'], true, false],
    ['logEvent', ['initializeApp', 'setCrashlyticsCollectionEnabled(true)', 'logEvent(app_open)'], false, true],
  ] as const)('failing step %s: calls %j, start-up fails: %s', async (failing, calls, fails, collecting) => {
    const firebase = new RecordingFirebase();
    firebase.failing = failing;
    firebase.install();
    const run = initFirebase();
    if (fails) await expect(run).rejects.toThrow(`${failing} failed`);
    else await run;
    // The app-open event is not awaited by initFirebase, so a rejected one gets a turn to settle
    // before the checks.
    await Promise.resolve();
    expect(firebase.calls).toEqual(calls);
    expect(firebase.crashlytics.isCrashlyticsCollectionEnabled).toBe(collecting);
  });

  it('sends a failed app-open event to the crash collection', async () => {
    const firebase = new RecordingFirebase();
    firebase.failing = 'logEvent';
    Platform.firebaseApp = firebase.app;
    Platform.crashlytics = firebase.crashlytics;
    Platform.analytics = firebase.analytics;
    await initFirebase();
    // The error is recorded in a catch handler that may run after initFirebase has resolved, hence
    // the polling.
    await vi.waitFor(() => expect(firebase.recorded).toHaveLength(1));
    expect(String(firebase.recorded[0].error)).toContain('logEvent failed');
  });

  it('does not wait for the app-open event', async () => {
    const firebase = new RecordingFirebase();
    firebase.install();
    // Replaces the installed recorder with a promise that never settles; if start-up awaited the
    // event, this test would time out.
    Platform.analytics = { logEvent: () => new Promise(() => {}) };
    await expect(initFirebase()).resolves.toBeUndefined();
  });
});

describe('the web facilities', () => {
  it('crash collection writes failures to the developer log only while on', async () => {
    const crash = new WebCrashCollection();
    // Collection starts off, so this first error is dropped and the log below holds two entries,
    // not three.
    crash.recordError(new Error('before'), 'Unhandled failure');
    await crash.setCrashlyticsCollectionEnabled(true);
    crash.recordError(new TypeError('boom'), 'Unhandled failure');
    crash.recordError('plain', 'Unhandled rejection');
    const log = readDeveloperLog();
    expect(log).toHaveLength(2);
    // An Error with a stack goes through logE, which puts a line naming the source in front; a
    // plain string has no stack and is written as it is.
    expect(log[0]).toMatch(/^# .*firebase\.test\.ts.*\nUnhandled failure: TypeError: boom$/);
    expect(log[1]).toBe('Unhandled rejection: plain');
  });

  it('analytics writes the event to the developer log when the build is not configured for it', async () => {
    expect(WebAnalytics.configured).toBe(false);
    await new WebAnalytics().logEvent('app_open');
    await new WebAnalytics().logEvent('Delete task.', { 'Exception Code': 'OrvixException' });
    expect(readDeveloperLog()).toEqual(['analytics event: app_open', 'analytics event: Delete task. {"Exception Code":"OrvixException"}']);
  });

  // The first row's code is the exception's name, which logFailureEvent falls back to when there
  // is no code. Missing details become an empty string, and object details become JSON text.
  it.each([
    [
      'a storage failure',
      new OrvixException('bucket not found'),
      { 'Exception Message': 'bucket not found', 'Exception Details': '', 'Exception Code': 'OrvixException' },
    ],
    [
      'a platform failure',
      new PlatformException({ code: 'denied', message: 'no access', details: { path: 'a' } }),
      { 'Exception Message': 'no access', 'Exception Details': '{"path":"a"}', 'Exception Code': 'denied' },
    ],
  ])('a failure event of %s goes through the analytics call with its four parameters', async (_case, failure, expected) => {
    const firebase = new RecordingFirebase();
    firebase.install();
    logFailureEvent('Init Orvix', failure);
    await vi.waitFor(() => expect(firebase.events).toHaveLength(1));
    const [{ name, parameters }] = firebase.events;
    expect(name).toBe('Init Orvix');
    expect(parameters).toMatchObject(expected);
    // Checked apart from the table because the stack text varies; it only has to name the file
    // that created the exception.
    expect(parameters?.['Exception Stacktrace']).toContain('firebase.test.ts');
  });

  it('a failure event that cannot be sent goes to the crash collection', async () => {
    const firebase = new RecordingFirebase();
    firebase.install();
    // Collection has to be on first, since recordError is specified to ignore failures while it is
    // off.
    await firebase.crashlytics.setCrashlyticsCollectionEnabled(true);
    firebase.failing = 'logEvent';
    logFailureEvent('Delete task.', new OrvixException('gone'));
    await vi.waitFor(() => expect(firebase.recorded.map((r) => r.reason)).toEqual(['The analytics event "Delete task." failed']));
  });

  // The settings are read before the SDK is imported, so the rejection comes without loading
  // firebase/app.
  it('a production build without project settings cannot make the Firebase app', async () => {
    await expect(new WebFirebaseApp().initializeApp()).rejects.toMatchObject({ code: 'no-app' });
  });
});
