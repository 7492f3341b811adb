// Firebase at start-up: the default app, crash collection and the analytics events. The SDK is
// imported on first use so the splash bundle stays small. The web has no crash reporter of
// Firebase's own: with collection on, unhandled failures are written to the developer log.
// Analytics is sent only by builds configured for it; other builds write the event to the
// developer log, so development needs no network.
import { PlatformException, describeFailure } from './exceptions';
import { logE, writeDeveloperLog } from '../utilities/logger';

export interface FirebaseSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  appId?: string;
  /** The Auth emulator's address, for development builds and tests. */
  emulatorUrl?: string;
}

type Env = Record<string, string | boolean | undefined>;

function env(): Env {
  return (import.meta as unknown as { env?: Env }).env ?? {};
}

function envText(e: Env, name: string): string | undefined {
  const v = e[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Development builds talk to the devstack's emulator (a "demo-" project needs no real key);
 * production builds take the project settings from their build environment.
 */
export function firebaseSettings(development: boolean = __DEVELOPMENT_SERVER__, e: Env = env()): FirebaseSettings {
  if (development) {
    const port = envText(e, 'VITE_ORVIX_AUTH_PORT') ?? '9099';
    return {
      apiKey: envText(e, 'VITE_FIREBASE_API_KEY') ?? 'demo-orvix-key',
      projectId: envText(e, 'VITE_FIREBASE_PROJECT_ID') ?? 'demo-orvix',
      emulatorUrl: envText(e, 'VITE_ORVIX_AUTH_URL') ?? `http://127.0.0.1:${port}`,
    };
  }
  const apiKey = envText(e, 'VITE_FIREBASE_API_KEY');
  const projectId = envText(e, 'VITE_FIREBASE_PROJECT_ID');
  if (!apiKey || !projectId) {
    throw new PlatformException({
      code: 'no-app',
      message: 'The sign-in service is not configured in this build (VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID).',
    });
  }
  return {
    apiKey,
    projectId,
    authDomain: envText(e, 'VITE_FIREBASE_AUTH_DOMAIN') ?? `${projectId}.firebaseapp.com`,
    appId: envText(e, 'VITE_FIREBASE_APP_ID'),
  };
}

export interface FirebaseAppFacility {
  /** Sets up the default Firebase app (once; later calls reuse it). */
  initializeApp(): Promise<void>;
}

export interface CrashCollection {
  readonly isCrashlyticsCollectionEnabled: boolean;
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  /** Records a failure nothing handled; ignored while collection is off. */
  recordError(error: unknown, reason: string): void;
}

export type AnalyticsParameters = Readonly<Record<string, string>>;

export interface AnalyticsFacility {
  /** Sends one event; the app-open event and the storage failures alike. */
  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void>;
}

type FirebaseApp = import('firebase/app').FirebaseApp;
let defaultApp: Promise<FirebaseApp> | undefined;

/** The default Firebase app, shared with the sign-in service (whichever starts first makes it). */
export function getFirebaseApp(): Promise<FirebaseApp> {
  defaultApp ??= (async () => {
    const settings = firebaseSettings();
    const mod = await import('firebase/app');
    const existing = mod.getApps().find((a) => a.name === '[DEFAULT]');
    if (existing) return existing;
    return mod.initializeApp({
      apiKey: settings.apiKey,
      authDomain: settings.authDomain,
      projectId: settings.projectId,
      appId: settings.appId,
      measurementId: envText(env(), 'VITE_FIREBASE_MEASUREMENT_ID'),
    });
  })();
  defaultApp.catch(() => (defaultApp = undefined));
  return defaultApp;
}

export class WebFirebaseApp implements FirebaseAppFacility {
  async initializeApp(): Promise<void> {
    await getFirebaseApp();
  }
}

export class WebCrashCollection implements CrashCollection {
  private enabled = false;

  get isCrashlyticsCollectionEnabled(): boolean {
    return this.enabled;
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  recordError(error: unknown, reason: string): void {
    if (!this.enabled) return;
    const message = `${reason}: ${describeFailure(error)}`;
    const stack = error instanceof Error ? error.stack : undefined;
    if (stack) logE(message, stack);
    else writeDeveloperLog(message);
  }
}

export class WebAnalytics implements AnalyticsFacility {
  /** Only production builds with a measurement id send events. */
  static get configured(): boolean {
    return !__DEVELOPMENT_SERVER__ && envText(env(), 'VITE_FIREBASE_MEASUREMENT_ID') !== undefined;
  }

  async logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    const logged = parameters === undefined ? name : `${name} ${JSON.stringify(parameters)}`;
    if (!WebAnalytics.configured) {
      writeDeveloperLog(`analytics event: ${logged}`);
      return;
    }
    const [app, mod] = await Promise.all([getFirebaseApp(), import('firebase/analytics')]);
    if (!(await mod.isSupported())) {
      writeDeveloperLog(`analytics event: ${logged} (analytics is not supported by this browser)`);
      return;
    }
    mod.logEvent(mod.getAnalytics(app), name, parameters);
  }
}

/**
 * Sends a failure as the analytics event `name` with its message, details, code and stack, without
 * waiting; a failed send goes to the crash collection.
 */
export function logFailureEvent(name: string, error: unknown): void {
  const failure = error as { name?: unknown; message?: unknown; details?: unknown; code?: unknown; stack?: unknown } | null;
  const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value));
  const parameters: AnalyticsParameters = {
    'Exception Message': text(failure?.message ?? String(error)),
    'Exception Details': text(failure?.details),
    'Exception Code': text(failure?.code ?? failure?.name),
    'Exception Stacktrace': text(failure?.stack),
  };
  firebaseFacilities.analytics
    .logEvent(name, parameters)
    .catch((e: unknown) => firebaseFacilities.crashlytics.recordError(e, `The analytics event "${name}" failed`));
}

export interface FirebaseFacilities {
  app: FirebaseAppFacility;
  crashlytics: CrashCollection;
  analytics: AnalyticsFacility;
}

let facilities: Partial<FirebaseFacilities> = {};

/** The facilities in use; the web ones unless a test replaced them. */
export const firebaseFacilities: FirebaseFacilities = {
  get app() {
    return (facilities.app ??= new WebFirebaseApp());
  },
  set app(value) {
    facilities.app = value;
  },
  get crashlytics() {
    return (facilities.crashlytics ??= new WebCrashCollection());
  },
  set crashlytics(value) {
    facilities.crashlytics = value;
  },
  get analytics() {
    return (facilities.analytics ??= new WebAnalytics());
  },
  set analytics(value) {
    facilities.analytics = value;
  },
};

/** Back to the web facilities (tests). */
export function resetFirebaseFacilities(): void {
  facilities = {};
}

/**
 * Each step after the previous one; a failing step ends the start-up there and its failure is
 * left to the unhandled-failure report (nothing awaits this). The app-open event is not waited
 * for; its failure goes to the crash collection directly.
 */
export async function initFirebase(): Promise<void> {
  await firebaseFacilities.app.initializeApp();
  const crashlytics = firebaseFacilities.crashlytics;
  await crashlytics.setCrashlyticsCollectionEnabled(true);
  firebaseFacilities.analytics.logEvent('app_open').catch((e: unknown) => crashlytics.recordError(e, 'The app-open event failed'));
}
