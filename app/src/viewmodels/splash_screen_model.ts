// The start-up decision: which screen comes first, and keeping the local sign-in records in step
// with the installed version.
import { ChangeNotifier, type VoidCallback } from '../toolkit/change_notifier';
import { Timer } from '../toolkit/timers';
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

export class SplashScreenModel extends ChangeNotifier {
  bioRequired = false;
  userMode: UserMode = 'Welcome';
  readonly videoController = new SplashVideoController();
  readonly videoListener: VoidCallback = () => {};
  private decisionTimer: Timer | undefined;

  constructor() {
    super();
    this.videoController.addListener(this.videoListener);
    this.videoController.initialize();
    this.videoController.play();
  }

  /** Schedules the decision and makes the keystore record when there is none. */
  async init(context: BuildContext): Promise<void> {
    this.decisionTimer = Timer.run(decisionDelayMs, () => {
      // "startEvent" in the label: cancelling this retry dialog leaves the app.
      void withRetry(context, () => this.startEvent(context), 'startEvent');
    });
    await databaseController.tablesLoaded;
    if (databaseController.keystoreInfo !== undefined) return;
    let check: Promise<string>;
    try {
      check = KeystoreChannel.checkKelmoraKeystore();
    } catch {
      await databaseController.updateKeystoreInfo(new KeystoreInfo({ id: 1, support: 'false' }));
      return;
    }
    void check
      .catch(() => 'false')
      .then((support) => databaseController.updateKeystoreInfo(new KeystoreInfo({ id: 1, support })));
  }

  /** The decision; ends by starting the navigation. */
  async startEvent(context: BuildContext): Promise<void> {
    // A retried decision starts from scratch.
    this.bioRequired = false;
    this.userMode = 'Welcome';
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
      if (admin.developerMode === true && empty(dev?.access) && empty(dev?.apiKey)) {
        // a developer build with nothing to reopen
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
    const navigator = context.navigator;
    if (mode === 'Welcome') {
      void navigator.pushReplacementNamed('welcome_screen');
      return;
    }
    if (mode === 'User') {
      void navigator.pushReplacementNamed('bucket_screen', { arguments: { isDevMode: false, isGateway: false } });
      return;
    }
    // A gateway session is one without a grant whose endpoint is a configured gateway; an API-key
    // session also has no grant but names a satellite.
    const dev = databaseController.devModeInfo;
    const gateways = getIt.get(AdminConfigHelper).config?.gatewayEndpoint ?? [];
    const isGateway = (dev?.access ?? '') === '' && dev?.satellite !== undefined && gateways.includes(dev.satellite);
    void navigator.pushReplacementNamed('bucket_screen', { arguments: { isDevMode: true, isGateway } });
  }

  override dispose(): void {
    this.decisionTimer?.cancel();
    this.videoController.removeListener(this.videoListener);
    this.videoController.dispose();
    super.dispose();
  }
}
