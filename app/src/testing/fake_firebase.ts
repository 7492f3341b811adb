// Firebase facilities for tests: they record every call, in order, in one list.
import {
  firebaseFacilities,
  resetFirebaseFacilities,
  type AnalyticsFacility,
  type AnalyticsParameters,
  type CrashCollection,
  type FirebaseAppFacility,
} from '../platform/firebase';

type Step = 'initializeApp' | 'setCrashlyticsCollectionEnabled' | 'logEvent';

class RecordingCrashCollection implements CrashCollection {
  isCrashlyticsCollectionEnabled = false;
  constructor(private readonly owner: RecordingFirebase) {}

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.owner.step('setCrashlyticsCollectionEnabled', `setCrashlyticsCollectionEnabled(${enabled})`);
    this.isCrashlyticsCollectionEnabled = enabled;
  }

  recordError(error: unknown, reason: string): void {
    if (this.isCrashlyticsCollectionEnabled) this.owner.recorded.push({ error, reason });
  }
}

export class RecordingFirebase {
  readonly calls: string[] = [];
  readonly recorded: { error: unknown; reason: string }[] = [];
  /** Set to make that step fail. */
  failing: Step | undefined;

  step(name: Step, call: string): void {
    this.calls.push(call);
    if (this.failing === name) throw new Error(`${name} failed`);
  }

  readonly app: FirebaseAppFacility = {
    initializeApp: async () => this.step('initializeApp', 'initializeApp'),
  };

  readonly crashlytics = new RecordingCrashCollection(this);

  /** The analytics events sent, with their parameters. */
  readonly events: { name: string; parameters?: AnalyticsParameters }[] = [];

  readonly analytics: AnalyticsFacility = {
    logEvent: async (name, parameters) => {
      this.events.push({ name, parameters });
      this.step('logEvent', `logEvent(${name})`);
    },
  };

  /** Puts the recorder in place of the web facilities; the returned function undoes it. */
  install(): () => void {
    firebaseFacilities.app = this.app;
    firebaseFacilities.crashlytics = this.crashlytics;
    firebaseFacilities.analytics = this.analytics;
    return resetFirebaseFacilities;
  }
}
