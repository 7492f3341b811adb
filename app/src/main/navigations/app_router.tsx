// Route names to screens. Every generation makes a new view; only routes whose screen reads its
// argument keep the settings (name and argument) they were pushed with.
import type { ComponentType } from 'react';
import { PageTransition, PageTransitionType } from '../../components/page_transition';
import type { Route, RouteSettings } from '../../toolkit/navigator';
import { AccessSetupScreenView } from '../../views/access_setup_screen_view';
import { AccountScreenView } from '../../views/account_screen_view';
import { BucketScreenView } from '../../views/bucket_screen_view';
import { ConfigSetupScreenView } from '../../views/config_setup_screen_view';
import { EncryptionScreenView } from '../../views/encryption_screen_view';
import { ForgotPasswordScreenView } from '../../views/forgot_password_screen_view';
import { GatewaySetupScreenView } from '../../views/gateway_setup_screen_view';
import { LoginScreenView } from '../../views/login_screen_view';
import { StripeScreenView } from '../../views/payment/stripe_screen_view';
import { TokenScreenView } from '../../views/payment/token_screen_view';
import { RegisterScreenView } from '../../views/register_screen_view';
import { AboutScreenView } from '../../views/settings/about_screen_view';
import { BandwidthHistoryView } from '../../views/settings/bandwidth_history_view';
import { ChangePasswordScreenView } from '../../views/settings/change_password_screen_view';
import { ProfileScreenView } from '../../views/settings/profile_screen_view';
import { PurchaseHistoryView } from '../../views/settings/purchase_history_view';
import { SplashScreenView } from '../../views/splash_screen_view';
import { SubscriptionScreenView } from '../../views/subscription_screen_view';
import { WelcomeScreenView } from '../../views/welcome_screen_view';

export interface RouteRow {
  view: ComponentType;
  transition: PageTransitionType;
  keepsSettings: boolean;
}

const { fade, rightToLeft, leftToRight, upToDown } = PageTransitionType;

const row = (view: ComponentType, transition: PageTransitionType, keepsSettings = false): RouteRow => ({ view, transition, keepsSettings });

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

export class AppRouter {
  /** The page of a route name (exact, case-sensitive), or null for a name not in the table. */
  static generateRoute(this: void, settings: RouteSettings): Route | null {
    const found = settings.name === undefined ? undefined : routeTable.get(settings.name);
    if (!found) return null;
    const View = found.view;
    return new PageTransition(<View />, found.transition, found.keepsSettings ? settings : undefined);
  }
}
