// The navigator: a stack of routes. Covered routes stay mounted with their state; a popped route
// leaves after its reverse transition; dialogs are routes too, so a page pushed from a dialog
// covers it.
import { Exception, StateError, describeFailure } from '../platform/exceptions';
import { logE } from '../utilities/logger';
import { AnimationController, type AnimationStatus } from './animation_controller';
import { windowMediaQuery, type AppScope, type BuildContext, type MediaQueryData, type ResourceType } from './build_context';
import { ChangeNotifier } from './change_notifier';
import type { Effects } from './effects';
import { SchedulerBinding, type FrameClock } from './frame_callbacks';
import { GlobalKey } from './global_key';
import type { OverlayState } from './overlay';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export type RoutePredicate = (route: Route) => boolean;
export type RouteFactory = (settings: RouteSettings) => Route | null | undefined;
export type BackHandler = () => boolean | Promise<boolean>;
/** What a route draws; only the toolkit's views look inside. */
export type RouteContent = unknown;

type RouteState = 'idle' | 'active' | 'popping' | 'removed' | 'disposed';

let nextRouteId = 1;

/** The context a route hands to what it builds: alive while the route is in the navigator. */
class RouteContext implements BuildContext {
  constructor(private readonly owner: Route) {}

  get mounted(): boolean {
    return this.owner.isActive;
  }

  get route(): Route {
    return this.owner;
  }

  get navigator(): NavigatorState {
    const navigator = this.owner.navigator;
    if (!navigator) throw new StateError('The route is not in a navigator');
    return navigator;
  }

  get rootNavigator(): NavigatorState {
    return this.navigator.app?.rootNavigator ?? this.navigator;
  }

  get mediaQuery(): MediaQueryData {
    return this.owner.navigator?.app?.mediaQuery() ?? windowMediaQuery();
  }

  get overlay(): OverlayState {
    const overlay = this.owner.navigator?.app?.overlay;
    if (!overlay) throw new StateError('The navigator is not inside an app with an overlay');
    return overlay;
  }

  get effects(): Effects {
    const app = this.owner.navigator?.app;
    if (!app) throw new StateError('The navigator is not inside an app');
    return app.effectsFor(this);
  }

  dependOn<T>(type: ResourceType<T>): T | undefined {
    return this.owner.navigator?.app?.dependOn(type);
  }
}

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  settings: RouteSettings;
  readonly popped: Promise<T | undefined>;
  // Typed loosely so that a Route<T> is a Route<unknown>.
  private resolvePopped!: (value: unknown) => void;
  private _navigator: NavigatorState | undefined;
  private _animation: AnimationController | undefined;
  private _state: RouteState = 'idle';
  private _page: RouteContent = null;
  private backHandlers: { handler: BackHandler; priority: number; order: number }[] = [];
  private backOrder = 0;
  readonly context: BuildContext = new RouteContext(this);

  constructor(settings: RouteSettings = {}) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve as (value: unknown) => void;
    });
  }

  /** Whether routes below can be taken off screen once this one is fully in. */
  get opaque(): boolean {
    return true;
  }

  get transitionDurationMs(): number {
    return 300;
  }

  get reverseTransitionDurationMs(): number {
    return this.transitionDurationMs;
  }

  /** Built once, when the route joins a navigator; the same element for the route's whole life. */
  protected abstract buildPage(context: BuildContext): RouteContent;

  /**
   * Wraps the page for progress p (this route coming in) and s (a later route coming over it).
   * Must keep the same element structure at every progress, or the page would remount.
   */
  buildTransitions(_p: number, _s: number, child: RouteContent): RouteContent {
    return child;
  }

  /** Whether a route pushed over this one drives this one's second progress. */
  canTransitionTo(_next: Route): boolean {
    return true;
  }

  get navigator(): NavigatorState | undefined {
    return this._navigator;
  }

  get animation(): AnimationController | undefined {
    return this._animation;
  }

  get page(): RouteContent {
    return this._page;
  }

  /** In the navigator's history (not popped or removed). */
  get isActive(): boolean {
    return this._state === 'active';
  }

  get isCurrent(): boolean {
    return this.isActive && this._navigator?.current === this;
  }

  get isFirst(): boolean {
    return this.isActive && this._navigator?.routes[0] === this;
  }

  /** Registers a system-back handler; handlers of higher priority, then later ones, are asked first. */
  addBackHandler(handler: BackHandler, priority = 0): () => void {
    const entry = { handler, priority, order: this.backOrder++ };
    this.backHandlers.push(entry);
    return () => {
      const i = this.backHandlers.indexOf(entry);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  /** True when a handler took the back press. */
  async handleBack(): Promise<boolean> {
    const ordered = [...this.backHandlers].sort((a, b) => b.priority - a.priority || b.order - a.order);
    for (const { handler } of ordered) {
      if (await handler()) return true;
    }
    return false;
  }

  /** @internal */
  install(navigator: NavigatorState, clock: FrameClock): void {
    if (this._state !== 'idle') throw new StateError('A route can be pushed only once');
    this._navigator = navigator;
    this._state = 'active';
    this._animation = new AnimationController({
      durationMs: this.transitionDurationMs,
      reverseDurationMs: this.reverseTransitionDurationMs,
      clock,
    });
    this._page = this.buildPage(this.context);
  }

  /** @internal Leaves the history with a result; the route stays drawn until disposed. */
  complete(result: unknown, state: 'popping' | 'removed'): void {
    if (this._state !== 'active') return;
    this._state = state;
    this.resolvePopped(result);
  }

  /** @internal */
  get state(): RouteState {
    return this._state;
  }

  /** @internal */
  dispose(): void {
    if (this._state === 'disposed') return;
    if (this._state === 'active' || this._state === 'idle') this.resolvePopped(undefined);
    this._state = 'disposed';
    this.backHandlers = [];
    this._animation?.dispose();
  }
}

/** A full-screen page: its routes below leave the screen once it is fully in. */
export abstract class PageRoute<T = unknown> extends Route<T> {
  // Only another page moves a page aside; a dialog over it leaves it where it is.
  override canTransitionTo(next: Route): boolean {
    return next instanceof PageRoute;
  }
}

export interface NavigatorOptions {
  onGenerateRoute: RouteFactory;
  initialRoute?: string;
  clock?: FrameClock;
}

interface Removal {
  route: Route;
  /** Disposed once this route is fully in (or gone). */
  after: Route | undefined;
}

export class NavigatorState extends ChangeNotifier {
  /** Set by the root application. */
  app: AppScope | undefined;
  private readonly generate: RouteFactory;
  private readonly clock: FrameClock | undefined;
  /** Everything drawn, bottom first: history plus routes on their way out. */
  private drawn: Route[] = [];
  private pendingRemovals: Removal[] = [];
  private watched = new Set<Route>();

  constructor(options: NavigatorOptions) {
    super();
    this.generate = options.onGenerateRoute;
    this.clock = options.clock;
    if (options.initialRoute !== undefined) {
      const route = this.routeFor({ name: options.initialRoute });
      if (route) this.install(route, false);
    }
  }

  /** The history, bottom first. */
  get routes(): readonly Route[] {
    return this.drawn.filter((r) => r.isActive);
  }

  /** Every route on screen or on its way out, bottom first. */
  get drawnRoutes(): readonly Route[] {
    return this.drawn;
  }

  get current(): Route | undefined {
    const routes = this.routes;
    return routes[routes.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    const route = this.routeFor({ name, arguments: options.arguments });
    if (!route) return this.unknownRoute(name);
    return this.push(route as Route<T>);
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    this.install(route, true);
    return route.popped;
  }

  /** Pushes the new route and removes the one it replaces, which completes with `result`. */
  pushReplacementNamed<T = unknown>(name: string, options: { arguments?: unknown; result?: unknown } = {}): Promise<T | undefined> {
    const route = this.routeFor({ name, arguments: options.arguments });
    if (!route) return this.unknownRoute(name);
    return this.pushReplacement(route as Route<T>, options.result);
  }

  pushReplacement<T = unknown>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.current;
    this.install(route, true);
    if (old) this.removeUnder(old, route, result);
    this.notifyListeners();
    return route.popped;
  }

  /** Pushes the new route, then removes the routes below it until one satisfies the predicate. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    const route = this.routeFor({ name, arguments: options.arguments });
    if (!route) return this.unknownRoute(name);
    return this.pushAndRemoveUntil(route as Route<T>, predicate);
  }

  pushAndRemoveUntil<T = unknown>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const below = [...this.routes].reverse();
    this.install(route, true);
    for (const r of below) {
      if (predicate(r)) break;
      this.removeUnder(r, route, undefined);
    }
    this.notifyListeners();
    return route.popped;
  }

  /** Pops the top route with a result. The first route is never popped. */
  pop<T = unknown>(result?: T): void {
    const top = this.current;
    if (!top) return;
    if (!this.canPop()) {
      logE('Navigator.pop on the first route was ignored: it would leave nothing on screen');
      return;
    }
    this.popRoute(top, result);
  }

  /** Pops routes until the predicate holds for the top one (never past the first route). */
  popUntil(predicate: RoutePredicate): void {
    for (let top = this.current; top && !predicate(top) && this.canPop(); top = this.current) this.popRoute(top, undefined);
  }

  /** The system back: the top route's handlers first, then a pop. False when nothing took it. */
  async maybePop<T = unknown>(result?: T): Promise<boolean> {
    const top = this.current;
    if (!top) return false;
    if (await top.handleBack()) return true;
    if (top !== this.current) return true;
    if (!this.canPop()) return false;
    this.popRoute(top, result);
    return true;
  }

  /** Takes a route out wherever it is; the top one leaves with its transition. */
  removeRoute(route: Route, result?: unknown): void {
    if (!route.isActive || route.navigator !== this) return;
    if (route === this.current) {
      this.popRoute(route, result);
      return;
    }
    route.complete(result, 'removed');
    this.disposeRoute(route);
  }

  private routeFor(settings: RouteSettings): Route | undefined {
    try {
      return this.generate(settings) ?? undefined;
    } catch (e) {
      logE(`Building the route "${settings.name}" failed: ${describeFailure(e)}`);
      throw e;
    }
  }

  private unknownRoute(name: string): Promise<never> {
    const failure = new Exception(`No route is named "${name}"`);
    logE(failure.toString());
    return Promise.reject(failure);
  }

  private install(route: Route, animate: boolean): void {
    route.install(this, this.clock ?? SchedulerBinding.clock);
    const animation = route.animation!;
    animation.addStatusListener((status: AnimationStatus) => {
      if (status === 'dismissed' && route.state === 'popping') this.disposeRoute(route);
      else if (status === 'completed' || status === 'dismissed') this.notifyListeners();
    });
    this.drawn.push(route);
    if (animate) void animation.forward();
    else animation.value = 1;
    this.notifyListeners();
  }

  private popRoute(route: Route, result: unknown): void {
    route.complete(result, 'popping');
    this.notifyListeners();
    const animation = route.animation;
    if (!animation || animation.isDismissed) this.disposeRoute(route);
    else void animation.reverse();
  }

  // Stays drawn under `after` while that one comes in, then goes.
  private removeUnder(route: Route, after: Route, result: unknown): void {
    route.complete(result, 'removed');
    this.pendingRemovals.push({ route, after });
    this.flushRemovals();
  }

  private flushRemovals(): void {
    const keep: Removal[] = [];
    for (const removal of this.pendingRemovals) {
      const after = removal.after;
      const settled = !after || after.state === 'disposed' || !after.animation?.isAnimating || after.state !== 'active';
      if (settled) this.disposeRoute(removal.route);
      else {
        keep.push(removal);
        if (!this.watched.has(after)) {
          this.watched.add(after);
          const listener = (status: AnimationStatus) => {
            if (status !== 'completed' && status !== 'dismissed') return;
            after.animation?.removeStatusListener(listener);
            this.watched.delete(after);
            this.flushRemovals();
          };
          after.animation?.addStatusListener(listener);
        }
      }
    }
    this.pendingRemovals = keep;
  }

  private disposeRoute(route: Route): void {
    const i = this.drawn.indexOf(route);
    if (i >= 0) this.drawn.splice(i, 1);
    route.dispose();
    this.notifyListeners();
  }
}

/** The route a view is shown in. */
export const ModalRoute = {
  of(context: BuildContext): Route | undefined {
    return context.route;
  },
};

export const rootNavigatorKey = new GlobalKey<NavigatorState>('root navigator');

export function getRootNavigator(): NavigatorState | undefined {
  return rootNavigatorKey.currentState;
}

/** The context of the route now on top of the root navigator. */
export function getTopContext(): BuildContext | undefined {
  return getRootNavigator()?.current?.context;
}
