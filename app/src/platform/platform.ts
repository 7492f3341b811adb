// The platform facilities the app uses, one interface each with its web implementation. Tests
// replace a facility by assigning it (`Platform.clipboard = fake`) and undo with Platform.reset().
import { WebAuthnBiometricAuthentication, type BiometricAuthentication } from './biometric';
import { PlatformException } from './exceptions';
import { createWebPickers, type Pickers } from './pickers';
import { getAssetBundle, setAssetBundle, type AssetBundle } from './platform_assets';
import { firebaseFacilities, resetFirebaseFacilities, type AnalyticsFacility, type CrashCollection, type FirebaseAppFacility } from './firebase';
import { Timer } from '../toolkit/timers';
import { showToast } from '../toolkit/toast';
import { colors } from '../utilities/theme';

// ---- clipboard

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no focus, insecure origin): fall back to the selection copy below.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new PlatformException({ code: 'clipboard', message: 'The browser refused to copy to the clipboard' });
  }
}

// ---- leaving the application

export interface AppLifecycle {
  /** The code of the last exit (tests read it); undefined while the app runs. */
  readonly lastExitCode: number | undefined;
  exit(code: number): void;
}

type TextLookup = (key: string, fallback: string) => string;
let lookupText: TextLookup = (_key, fallback) => fallback;

/** The translation table offers its texts here once it exists; until then the English fallbacks show. */
export function setPlatformTexts(lookup: TextLookup): void {
  lookupText = lookup;
}

function uiText(key: string, fallback: string): string {
  return lookupText(key, fallback);
}

export const endedScreenId = 'orvix-ended';

export class WebAppLifecycle implements AppLifecycle {
  lastExitCode: number | undefined;

  exit(code: number): void {
    this.lastExitCode = code;
    window.close();
    // Browsers only close windows a script opened; otherwise the page says the app has ended.
    Timer.run(200, () => {
      if (!window.closed) showEndedScreen();
    });
  }
}

function showEndedScreen(): void {
  if (document.getElementById(endedScreenId)) return;
  const root = document.getElementById('root');
  root?.setAttribute('inert', '');
  root?.setAttribute('aria-hidden', 'true');
  const screen = document.createElement('div');
  screen.id = endedScreenId;
  screen.setAttribute('role', 'status');
  Object.assign(screen.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '32px',
    textAlign: 'center',
    background: colors.appBlue,
    color: colors.white,
    fontFamily: '"Open Sans", sans-serif',
    fontSize: '18px',
  });
  screen.textContent = uiText('app_ended', 'Orvix has closed. You can close this tab now.');
  document.body.appendChild(screen);
}

// ---- URL launcher and in-app web view

export type LaunchMode = 'externalApplication' | 'inAppWebView';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** False when the address cannot be opened. */
  launch(url: string, options?: { mode?: LaunchMode }): Promise<boolean>;
}

/** Shows a page inside the app (a full-screen view with a way out to the browser). */
export type InAppWebView = (url: string) => void | Promise<void>;

const launchableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function launchable(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return launchableSchemes.has(parsed.protocol) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

let inAppWebView: InAppWebView | undefined;

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return launchable(url) !== undefined;
  }

  async launch(url: string, options: { mode?: LaunchMode } = {}): Promise<boolean> {
    // Only web, mail and phone addresses: a "javascript:" or "data:" address would run in our origin.
    const target = launchable(url);
    if (!target) return false;
    const web = target.protocol === 'http:' || target.protocol === 'https:';
    if (options.mode === 'inAppWebView' && web && inAppWebView) {
      await inAppWebView(target.href);
      return true;
    }
    window.open(target.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}

// ---- share sheet

export interface ShareSheet {
  share(text: string, options?: { subject?: string }): Promise<void>;
}

export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly clipboard: () => Clipboard = () => Platform.clipboard,
    private readonly toast: (text: string) => void = showToast,
  ) {}

  async share(text: string, options: { subject?: string } = {}): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: options.subject, text });
        return;
      } catch (e) {
        // The person closed the sheet: nothing to do. Other refusals fall back to the clipboard.
        if ((e as { name?: string } | null)?.name === 'AbortError') return;
      }
    }
    await this.clipboard().setText(text);
    this.toast(uiText('share_copied', 'Copied to the clipboard'));
  }
}

// ---- screen orientation

export type OrientationLock = 'portrait' | 'landscape' | 'any';

export interface ScreenOrientation {
  lock(orientation: OrientationLock): Promise<void>;
}

type LockableOrientation = { lock?: (o: string) => Promise<void>; unlock?: () => void };

export class WebScreenOrientation implements ScreenOrientation {
  async lock(orientation: OrientationLock): Promise<void> {
    const api = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
    try {
      // Browsers allow a lock only in some states (full screen, installed app); elsewhere skip it.
      if (orientation === 'any') api?.unlock?.();
      else await api?.lock?.(orientation);
    } catch {
      // not allowed here
    }
  }
}

// ---- device information

export interface DeviceInfo {
  /** Operating system and its version. */
  release: string;
  /** The browser's maker brand. */
  manufacturer: string;
  model: string;
  /** A UUID made once and kept in this browser. */
  id: string;
}

export interface DeviceInfoReader {
  read(): Promise<DeviceInfo>;
}

type UserAgentData = {
  brands?: { brand: string; version: string }[];
  platform?: string;
  getHighEntropyValues?: (hints: string[]) => Promise<{ platform?: string; platformVersion?: string; model?: string }>;
};

export const deviceIdKey = 'orvix.device.id';

export class WebDeviceInfo implements DeviceInfoReader {
  private sessionId: string | undefined;

  constructor(private readonly storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined = () => globalThis.localStorage) {}

  private deviceId(): string {
    try {
      const store = this.storage();
      const kept = store?.getItem(deviceIdKey);
      if (kept) return kept;
      const id = crypto.randomUUID();
      store?.setItem(deviceIdKey, id);
      if (store) return id;
    } catch {
      // storage refused (private mode): keep one id for this run
    }
    return (this.sessionId ??= crypto.randomUUID());
  }

  async read(): Promise<DeviceInfo> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let platform = data?.platform || navigator.platform || '';
    let version = '';
    let model = '';
    if (data?.getHighEntropyValues) {
      try {
        const hints = await data.getHighEntropyValues(['platformVersion', 'model']);
        platform = hints.platform || platform;
        version = hints.platformVersion ?? '';
        model = hints.model ?? '';
      } catch {
        // hints refused: keep the low-entropy values
      }
    }
    const brand = data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand))?.brand ?? browserFromUserAgent(navigator.userAgent);
    return {
      release: `${platform} ${version}`.trim(),
      manufacturer: brand,
      model: model || platform,
      id: this.deviceId(),
    };
  }
}

function browserFromUserAgent(ua: string): string {
  for (const [pattern, name] of [
    [/Firefox\//, 'Firefox'],
    [/Edg\//, 'Edge'],
    [/Chrom(e|ium)\//, 'Chromium'],
    [/Safari\//, 'Safari'],
  ] as const) {
    if (pattern.test(ua)) return name;
  }
  return 'Browser';
}

// ---- package information

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoReader {
  read(): Promise<PackageInfo>;
}

export class WebPackageInfo implements PackageInfoReader {
  async read(): Promise<PackageInfo> {
    return { appName: 'Orvix', version: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ };
  }
}

// ---- runtime permissions

export type PermissionKind = 'storage' | 'photos' | 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied';

export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export class WebPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    // The web asks for camera and microphone at capture time; only a refusal already on record counts.
    if (kind !== 'camera' && kind !== 'microphone') return 'granted';
    try {
      const status = await navigator.permissions?.query({ name: kind as PermissionName });
      return status?.state === 'denied' ? 'denied' : 'granted';
    } catch {
      return 'granted';
    }
  }
}

// ---- the registry

interface Facilities {
  clipboard: Clipboard;
  app: AppLifecycle;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  orientation: ScreenOrientation;
  deviceInfo: DeviceInfoReader;
  packageInfo: PackageInfoReader;
  permissions: Permissions;
  pickers: Pickers;
  biometrics: BiometricAuthentication;
}

const makers: { [K in keyof Facilities]: () => Facilities[K] } = {
  clipboard: () => new WebClipboard(),
  app: () => new WebAppLifecycle(),
  urlLauncher: () => new WebUrlLauncher(),
  share: () => new WebShareSheet(),
  orientation: () => new WebScreenOrientation(),
  deviceInfo: () => new WebDeviceInfo(),
  packageInfo: () => new WebPackageInfo(),
  permissions: () => new WebPermissions(),
  pickers: () => createWebPickers(),
  biometrics: () => new WebAuthnBiometricAuthentication(),
};

let current: Partial<Facilities> = {};

function facility<K extends keyof Facilities>(key: K): Facilities[K] {
  return (current[key] ??= makers[key]()) as Facilities[K];
}

class PlatformRegistry {
  get clipboard(): Clipboard {
    return facility('clipboard');
  }
  set clipboard(value: Clipboard) {
    current.clipboard = value;
  }
  get app(): AppLifecycle {
    return facility('app');
  }
  set app(value: AppLifecycle) {
    current.app = value;
  }
  get urlLauncher(): UrlLauncher {
    return facility('urlLauncher');
  }
  set urlLauncher(value: UrlLauncher) {
    current.urlLauncher = value;
  }
  get share(): ShareSheet {
    return facility('share');
  }
  set share(value: ShareSheet) {
    current.share = value;
  }
  get orientation(): ScreenOrientation {
    return facility('orientation');
  }
  set orientation(value: ScreenOrientation) {
    current.orientation = value;
  }
  get deviceInfo(): DeviceInfoReader {
    return facility('deviceInfo');
  }
  set deviceInfo(value: DeviceInfoReader) {
    current.deviceInfo = value;
  }
  get packageInfo(): PackageInfoReader {
    return facility('packageInfo');
  }
  set packageInfo(value: PackageInfoReader) {
    current.packageInfo = value;
  }
  get permissions(): Permissions {
    return facility('permissions');
  }
  set permissions(value: Permissions) {
    current.permissions = value;
  }
  /** The file, camera and folder pickers. */
  get pickers(): Pickers {
    return facility('pickers');
  }
  set pickers(value: Pickers) {
    current.pickers = value;
  }
  /** The biometric prompt. */
  get biometrics(): BiometricAuthentication {
    return facility('biometrics');
  }
  set biometrics(value: BiometricAuthentication) {
    current.biometrics = value;
  }
  get assets(): AssetBundle {
    return getAssetBundle();
  }
  set assets(value: AssetBundle) {
    setAssetBundle(value);
  }
  get firebaseApp(): FirebaseAppFacility {
    return firebaseFacilities.app;
  }
  set firebaseApp(value: FirebaseAppFacility) {
    firebaseFacilities.app = value;
  }
  get crashlytics(): CrashCollection {
    return firebaseFacilities.crashlytics;
  }
  set crashlytics(value: CrashCollection) {
    firebaseFacilities.crashlytics = value;
  }
  get analytics(): AnalyticsFacility {
    return firebaseFacilities.analytics;
  }
  set analytics(value: AnalyticsFacility) {
    firebaseFacilities.analytics = value;
  }

  /** The page opened for the in-app web view mode; without one, such pages open in a new tab. */
  setInAppWebView(view: InAppWebView | undefined): void {
    inAppWebView = view;
  }

  /** Every facility back to its web implementation. */
  reset(): void {
    current = {};
    inAppWebView = undefined;
    setAssetBundle(undefined);
    resetFirebaseFacilities();
  }
}

export const Platform = new PlatformRegistry();
