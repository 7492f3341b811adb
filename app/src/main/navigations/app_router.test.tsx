/*
 * Checks which page AppRouter.generateRoute makes for a name, without rendering any view. The
 * table restates by hand the view, transition and settings rule of each route, so changing a row
 * in the router fails here until the expectation is changed too. A new route needs its own row
 * here to be covered. The remaining tests cover unknown names, repeated pushes through a real
 * NavigatorState, and a push without an argument.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PageTransition, PageTransitionType } from '../../components/page_transition';
import { SubscriptionScreenArguments } from '../../models/screen_arguments';
import { TestClock } from '../../toolkit/frame_callbacks';
import { NavigatorState } from '../../toolkit/navigator';
import { AppRouter } from './app_router';

const { fade, rightToLeft, leftToRight, upToDown } = PageTransitionType;

// name, view, transition, settings kept
const table: [string, string, PageTransitionType, boolean][] = [
  ['splash_screen', 'SplashScreenView', fade, false],
  ['welcome_screen', 'WelcomeScreenView', upToDown, false],
  ['login_screen', 'LoginScreenView', fade, false],
  ['register_screen', 'RegisterScreenView', fade, false],
  ['encryption_screen', 'EncryptionScreenView', fade, true],
  ['forgot_password_screen', 'ForgotPasswordScreenView', fade, false],
  ['config_setup_screen', 'ConfigSetupScreenView', fade, false],
  ['access_setup_screen', 'AccessSetupScreenView', fade, false],
  ['gateway_setup_screen', 'GatewaySetupScreenView', fade, false],
  ['account_screen', 'AccountScreenView', rightToLeft, true],
  ['subscription_screen', 'SubscriptionScreenView', rightToLeft, true],
  ['stripe_screen', 'StripeScreenView', rightToLeft, true],
  ['token_screen', 'TokenScreenView', rightToLeft, true],
  ['profile_screen', 'ProfileScreenView', fade, false],
  ['change_password_screen', 'ChangePasswordScreenView', fade, false],
  ['bandwidth_history_screen', 'BandwidthHistoryView', fade, false],
  ['purchase_history_screen', 'PurchaseHistoryView', fade, false],
  ['about_screen', 'AboutScreenView', fade, true],
  ['bucket_screen', 'BucketScreenView', leftToRight, true],
];

/**
 * The instance check comes before the cast, so a null route fails here and not later on a property
 * of null.
 */
function generate(name: string, argument?: unknown): PageTransition {
  const route = AppRouter.generateRoute({ name, arguments: argument });
  expect(route).toBeInstanceOf(PageTransition);
  return route as PageTransition;
}

/**
 * Reads the function name of the element's type. Lazy views carry the name given to lazyView, so
 * this works without loading their modules.
 */
const viewName = (route: PageTransition) => ((route.child as ReactElement).type as { name: string }).name;

describe('AppRouter.generateRoute', () => {
  it.each(table)('"%s" opens %s with its transition, keeping the settings: %s', (name, view, type, kept) => {
    const route = generate(name, { probe: 1 });
    expect(viewName(route)).toBe(view);
    expect(route.type).toBe(type);
    expect(route.transitionDurationMs).toBe(500);
    // A route that drops its settings shows an empty object: login_screen loses both name and
    // probe, while account_screen keeps them.
    expect(route.settings).toEqual(kept ? { name, arguments: { probe: 1 } } : {});
  });

  // Near misses in case, suffix and trailing space must not match. "toString" and "__proto__"
  // would be found on a plain object used as the table, but not in a Map.
  it.each(['Bucket_screen', 'bucket', 'bucket_screen ', 'BUCKET_SCREEN', '', 'toString', '__proto__'])('gives no route for %j', (name) => {
    expect(AppRouter.generateRoute({ name })).toBeNull();
  });

  it('makes a new view on every push, each with its own argument', () => {
    const navigator = new NavigatorState({ onGenerateRoute: AppRouter.generateRoute, initialRoute: 'splash_screen', clock: new TestClock() });
    void navigator.pushNamed('subscription_screen', { arguments: new SubscriptionScreenArguments('Basic') });
    void navigator.pushNamed('subscription_screen', { arguments: new SubscriptionScreenArguments('Pro') });
    // The initial splash route takes the first place in the list, so it is skipped.
    const [, first, second] = navigator.routes as PageTransition[];
    expect(first.child).not.toBe(second.child);
    expect(first.page).not.toBe(second.page);
    expect([first.settings.arguments, second.settings.arguments]).toEqual([new SubscriptionScreenArguments('Basic'), new SubscriptionScreenArguments('Pro')]);
  });

  it('gives the account screen no argument when it is opened without one', () => {
    // toEqual treats an undefined property like a missing one, so this passes whether or not the
    // arguments key is present.
    expect(generate('account_screen').settings).toEqual({ name: 'account_screen', arguments: undefined });
  });
});
