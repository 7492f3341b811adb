// Route names to screens. Every generation makes a new view; only routes whose screen reads its
// argument keep the settings (name and argument) they were pushed with.
import { lazy, Suspense, type ComponentType } from 'react';
import { PageTransition, PageTransitionType } from '../../components/page_transition';
import type { Route, RouteSettings } from '../../toolkit/navigator';
import { SplashScreenView } from '../../views/splash_screen_view';
import { WelcomeScreenView } from '../../views/welcome_screen_view';

// Screens past the splash load on first use, so the splash screen's bundle stays small.
function lazyView(name: string, load: () => Promise<ComponentType>): ComponentType {
  // React's lazy expects a module-like object with a default export, while the views are named
  // exports, so the loaded component is wrapped. The import starts when the view first renders,
  // not when the table is built, and its result is reused by later pushes. Lazy is created once
  // per view, outside View; created inside, it would be a new component type on every render and
  // lose the screen's state.
  const Lazy = lazy(async () => ({ default: await load() }));
  // Each view has its own Suspense boundary, so a screen still loading shows nothing itself and
  // does not blank what lies outside it. A failed import is thrown during render, past this
  // boundary, to the nearest error boundary.
  const View = () => (
    <Suspense fallback={null}>
      <Lazy />
    </Suspense>
  );
  // Without this every lazy view would be named "View". A function's name is read-only but
  // configurable, so a plain assignment would throw in a module. The router test identifies views
  // by this name.
  Object.defineProperty(View, 'name', { value: name });
  return View;
}

/**
 * The import paths are written out in each call, not built from the name, so the bundler can see
 * them and split each screen off. The type checker does not compare the first argument with the
 * component that is loaded, so the two must be kept equal by hand.
 */
const AccessSetupScreenView = lazyView('AccessSetupScreenView', async () => (await import('../../views/access_setup_screen_view')).AccessSetupScreenView);
const AccountScreenView = lazyView('AccountScreenView', async () => (await import('../../views/account_screen_view')).AccountScreenView);
const BucketScreenView = lazyView('BucketScreenView', async () => (await import('../../views/bucket_screen_view')).BucketScreenView);
const ConfigSetupScreenView = lazyView('ConfigSetupScreenView', async () => (await import('../../views/config_setup_screen_view')).ConfigSetupScreenView);
const EncryptionScreenView = lazyView('EncryptionScreenView', async () => (await import('../../views/encryption_screen_view')).EncryptionScreenView);
const ForgotPasswordScreenView = lazyView(
  'ForgotPasswordScreenView',
  async () => (await import('../../views/forgot_password_screen_view')).ForgotPasswordScreenView,
);
const GatewaySetupScreenView = lazyView('GatewaySetupScreenView', async () => (await import('../../views/gateway_setup_screen_view')).GatewaySetupScreenView);
const LoginScreenView = lazyView('LoginScreenView', async () => (await import('../../views/login_screen_view')).LoginScreenView);
const StripeScreenView = lazyView('StripeScreenView', async () => (await import('../../views/payment/stripe_screen_view')).StripeScreenView);
const TokenScreenView = lazyView('TokenScreenView', async () => (await import('../../views/payment/token_screen_view')).TokenScreenView);
const RegisterScreenView = lazyView('RegisterScreenView', async () => (await import('../../views/register_screen_view')).RegisterScreenView);
const AboutScreenView = lazyView('AboutScreenView', async () => (await import('../../views/settings/about_screen_view')).AboutScreenView);
const BandwidthHistoryView = lazyView('BandwidthHistoryView', async () => (await import('../../views/settings/bandwidth_history_view')).BandwidthHistoryView);
const ChangePasswordScreenView = lazyView(
  'ChangePasswordScreenView',
  async () => (await import('../../views/settings/change_password_screen_view')).ChangePasswordScreenView,
);
const ProfileScreenView = lazyView('ProfileScreenView', async () => (await import('../../views/settings/profile_screen_view')).ProfileScreenView);
const PurchaseHistoryView = lazyView('PurchaseHistoryView', async () => (await import('../../views/settings/purchase_history_view')).PurchaseHistoryView);
const SubscriptionScreenView = lazyView('SubscriptionScreenView', async () => (await import('../../views/subscription_screen_view')).SubscriptionScreenView);

/**
 * Holds the component, not a finished element, so that each generated route can create an element
 * of its own.
 */
export interface RouteRow {
  view: ComponentType;
  transition: PageTransitionType;
  /**
   * When false, the argument given at the push is dropped. A screen that starts to read its
   * argument needs true here.
   */
  keepsSettings: boolean;
}

const { fade, rightToLeft, leftToRight, upToDown } = PageTransitionType;

/**
 * Settings are dropped unless the third argument is given: row(LoginScreenView, fade) keeps none.
 */
const row = (view: ComponentType, transition: PageTransitionType, keepsSettings = false): RouteRow => ({ view, transition, keepsSettings });

/**
 * The keys are the exact strings callers push, and MyApp starts on "splash_screen", so renaming a
 * key means changing its callers as well. As a Map, it finds nothing for names such as "toString"
 * that a plain object inherits.
 */
export const routeTable: ReadonlyMap<string, RouteRow> = new Map([
  ['splash_screen', row(SplashScreenView, fade)],
  ['welcome_screen', row(WelcomeScreenView, upToDown)],
  ['login_screen', row(LoginScreenView, fade)],
  ['register_screen', row(RegisterScreenView, fade)],
  ['encryption_screen', row(EncryptionScreenView, fade, true)],
  ['forgot_password_screen', row(ForgotPasswordScreenView, fade)],
  ['config_setup_screen', row(ConfigSetupScreenView, fade)],
  ['access_setup_screen', row(AccessSetupScreenView, fade)],
  ['gateway_setup_screen', row(GatewaySetupScreenView, fade)],
  ['account_screen', row(AccountScreenView, rightToLeft, true)],
  ['subscription_screen', row(SubscriptionScreenView, rightToLeft, true)],
  ['stripe_screen', row(StripeScreenView, rightToLeft, true)],
  ['token_screen', row(TokenScreenView, rightToLeft, true)],
  ['profile_screen', row(ProfileScreenView, fade)],
  ['change_password_screen', row(ChangePasswordScreenView, fade)],
  ['bandwidth_history_screen', row(BandwidthHistoryView, fade)],
  ['purchase_history_screen', row(PurchaseHistoryView, fade)],
  ['about_screen', row(AboutScreenView, fade, true)],
  ['bucket_screen', row(BucketScreenView, leftToRight, true)],
]);

/**
 * Holds no state. MyApp hands generateRoute over as a bare function, which the "this: void" in its
 * signature keeps valid: the method must not use this.
 */
export class AppRouter {
  /** The page of a route name (exact, case-sensitive), or null for a name not in the table. */
  static generateRoute(this: void, settings: RouteSettings): Route | null {
    // Settings may come without a name, which counts as unknown. An empty name is looked up like
    // any other and also ends in null.
    const found = settings.name === undefined ? undefined : routeTable.get(settings.name);
    if (!found) return null;
    // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised name.
    const View = found.view;
    // For example, "bucket_screen" slides left to right and passes its settings on, while
    // "login_screen" fades and passes undefined.
    return new PageTransition(<View />, found.transition, found.keepsSettings ? settings : undefined);
  }
}
