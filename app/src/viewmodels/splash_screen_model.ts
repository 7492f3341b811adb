// The start-up decision: which screen comes first, and keeping the local sign-in records in step
// with the installed version.
import { ChangeNotifier, type VoidCallback } from '../toolkit/change_notifier';
import { Timer, delay } from '../toolkit/timers';
import type { BuildContext } from '../toolkit/build_context';
import { databaseController } from '../controllers/database_controller';
import { requestController } from '../controllers/request_controller';
import { BiometricInfo } from '../models/database/biometric_info';
import { KeystoreInfo } from '../models/database/keystore_info';
import { describeFailure } from '../platform/exceptions';
import { Platform } from '../platform/platform';
import { getIt } from '../main/get_it';
import { AdminConfigHelper } from '../services/config';
import { KeystoreChannel } from '../services/keystore_channel';
import { OrvixChannel } from '../services/orvix_channel';
import { Translations } from '../services/translations';
import { withRetry } from '../services/retry_service';
import { logE } from '../utilities/logger';

export type UserMode = 'Welcome' | 'User' | 'Admin';

/** How long the splash shows before the decision runs. */
export const decisionDelayMs = 5000;

/** While another tab holds the local database, the load is tried again this often. */
export const otherTabRetryMs = 1000;

/** The splash video: a muted asset played once; the view hands it the video element. */
export class SplashVideoController extends ChangeNotifier {
  /** The same clip in two containers; the browser takes the first it can play. */
  readonly sources = [
    { src: 'assets/videos/splash.webm', type: 'video/webm' },
    { src: 'assets/videos/splash.mp4', type: 'video/mp4' },
  ] as const;
  readonly looping = false;
  // Muted, so the browser lets it start without a gesture.
  readonly muted = true;
  private element: HTMLVideoElement | undefined;
  private playing = false;
  isInitialized = false;

  initialize(): void {
    this.isInitialized = true;
    this.notifyListeners();
  }

  play(): void {
    this.playing = true;
    this.start();
  }

  /** The view's element, or undefined when it goes. */
  attach(element: HTMLVideoElement | undefined): void {
    this.element = element;
    this.start();
  }

  private start(): void {
    if (!this.playing || !this.element) return;
    this.element.muted = true;
    // A refused autoplay only leaves the first frame on show.
    this.element.play()?.catch(() => {});
  }

  override dispose(): void {
    this.element?.pause();
    this.element = undefined;
    super.dispose();
  }
}

function versionText(info: { version: string; buildNumber: string }): string {
  return `${info.version}_${info.buildNumber}`;
}

function freshBiometricRecord(version: string): BiometricInfo {
  return new BiometricInfo({ id: 1, username: 'null', version, bioActive: 'false' });
}

/**
 * Replaces the splash route itself, with whatever stands over it: a decision retried from its
 * dialog runs while that dialog is the top route.
 */
function replaceSplash(context: BuildContext, name: string, args?: unknown): void {
  const navigator = context.navigator;
  const splash = context.route;
  const options = args === undefined ? {} : { arguments: args };
  if (!splash || splash === navigator.current) {
    void navigator.pushReplacementNamed(name, options);
    return;
  }
  let removedSplash = false;
  void navigator.pushNamedAndRemoveUntil(
    name,
    (route) => {
      if (removedSplash) return true;
      removedSplash = route === splash;
      return false;
    },
    options,
  );
}

export class SplashScreenModel extends ChangeNotifier {
  bioRequired = false;
  userMode: UserMode = 'Welcome';
  readonly videoController = new SplashVideoController();
  readonly videoListener: VoidCallback = () => {};
  private decisionTimer: Timer | undefined;
  private _openInAnotherTab = false;
  private gone = false;

  constructor() {
    super();
    this.videoController.addListener(this.videoListener);
    this.videoController.initialize();
    this.videoController.play();
  }

  /** Another tab of the app holds the local database: the splash says so until it lets go. */
  get openInAnotherTab(): boolean {
    return this._openInAnotherTab;
  }

  private setOpenInAnotherTab(value: boolean): void {
    if (this._openInAnotherTab === value || this.gone) return;
    this._openInAnotherTab = value;
    this.notifyListeners();
  }

  /**
   * Waits for the local tables. While another tab holds them, says so and loads again every
   * second; any other failure is the decision's. False when the splash went meanwhile.
   */
  private async waitForTables(): Promise<boolean> {
    for (;;) {
      try {
        await databaseController.tablesLoaded;
        this.setOpenInAnotherTab(false);
        return true;
      } catch (e) {
        if (!databaseController.openInAnotherTab) {
          this.setOpenInAnotherTab(false);
          throw e;
        }
        this.setOpenInAnotherTab(true);
        await delay(otherTabRetryMs);
        if (this.gone) return false;
      }
    }
  }

  /** Schedules the decision and makes the keystore record when there is none. */
  async init(context: BuildContext): Promise<void> {
    this.decisionTimer = Timer.run(decisionDelayMs, () => {
      // "startEvent" in the label: cancelling this retry dialog leaves the app.
      void withRetry(context, () => this.startEvent(context), 'startEvent');
    });
    try {
      await databaseController.tablesLoaded;
    } catch {
      // The decision waits for the load as well and shows its failure.
      this.setOpenInAnotherTab(databaseController.openInAnotherTab);
      return;
    }
    if (databaseController.keystoreInfo !== undefined) return;
    let check: Promise<string>;
    try {
      check = KeystoreChannel.checkKelmoraKeystore();
    } catch {
      await databaseController.updateKeystoreInfo(new KeystoreInfo({ id: 1, support: 'false' }));
      return;
    }
    void check.catch(() => 'false').then((support) => databaseController.updateKeystoreInfo(new KeystoreInfo({ id: 1, support })));
  }

  /** The decision; ends by starting the navigation. */
  async startEvent(context: BuildContext): Promise<void> {
    // A retried decision starts from scratch; after a failed load, reading this again loads again.
    this.bioRequired = false;
    this.userMode = 'Welcome';
    if (!(await this.waitForTables())) return;
    const bio = databaseController.biometricInfo;
    const version = versionText(await Platform.packageInfo.read());
    const admin = getIt.get(AdminConfigHelper).config;

    if (bio === undefined) {
      await databaseController.updateBiometricInfo(freshBiometricRecord(version));
    } else if (bio.version !== version) {
      await databaseController.clearCriticalDatabase();
      await databaseController.updateBiometricInfo(freshBiometricRecord(version));
    } else if (bio.username === 'null') {
      // nobody signed in
    } else if (databaseController.userLoginInfo?.username === undefined) {
      // no remembered login
    } else if (admin?.adminUsername !== undefined && bio.username === admin.adminUsername) {
      this.bioRequired = bio.bioActive === 'true';
      const dev = databaseController.devModeInfo;
      const empty = (v: string | undefined) => v === undefined || v === '';
      if (empty(dev?.access) && empty(dev?.apiKey)) {
        // Nothing to reopen (a set-up left without submitting): in any build a storage call
        // could only fail, and its retry dialog would come back at every start.
      } else {
        const result = await withRetry(
          context,
          () => OrvixChannel.initOrvixDev(dev?.apiKey, dev?.satellite, dev?.passphrase, { access: dev?.access }),
          'initOrvixDev',
        );
        if (result === 'true') this.userMode = 'Admin';
      }
    } else {
      const userID = databaseController.userModeInfo?.userID;
      if (userID !== undefined && userID !== '' && (await requestController.refreshJWT())) {
        this.bioRequired = bio.bioActive === 'true';
        this.userMode = 'User';
      }
    }
    void this.navigationPage(context);
  }

  async navigationPage(context: BuildContext): Promise<void> {
    if (!this.bioRequired) {
      this.screenNavigate(context, this.userMode);
      return;
    }
    const passed = await this.authenticate(context);
    this.screenNavigate(context, passed ? this.userMode : 'Welcome');
  }

  async authenticate(context: BuildContext): Promise<boolean> {
    try {
      const reason = (Translations.of(context) ?? Translations).text('scan_fingerprint');
      return (
        (await Platform.biometrics.authenticate({
          localizedReason: reason,
          biometricOnly: true,
          stickyAuth: true,
          useErrorDialogs: true,
          sensitiveTransaction: true,
        })) ?? false
      );
    } catch (e) {
      logE(describeFailure(e), e instanceof Error ? e.stack : undefined);
      return false;
    }
  }

  /** Replaces the splash route by the first screen of `mode`. */
  screenNavigate(context: BuildContext, mode: UserMode): void {
    if (!context.mounted) return;
    if (mode === 'Welcome') {
      replaceSplash(context, 'welcome_screen');
      return;
    }
    if (mode === 'User') {
      replaceSplash(context, 'bucket_screen', { isDevMode: false, isGateway: false });
      return;
    }
    // A gateway session is one without a grant whose endpoint is a configured gateway; an API-key
    // session also has no grant but names a satellite.
    const dev = databaseController.devModeInfo;
    const gateways = getIt.get(AdminConfigHelper).config?.gatewayEndpoint ?? [];
    const isGateway = (dev?.access ?? '') === '' && dev?.satellite !== undefined && gateways.includes(dev.satellite);
    replaceSplash(context, 'bucket_screen', { isDevMode: true, isGateway });
  }

  override dispose(): void {
    this.gone = true;
    this.decisionTimer?.cancel();
    this.videoController.removeListener(this.videoListener);
    this.videoController.dispose();
    super.dispose();
  }
}
