// The navigator on screen: the default page route, the hooks that find a view's route, and the
// view that draws a navigator's routes.
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BuildContext } from './build_context';
import { PageRoute, type BackHandler, type NavigatorState, type Route, type RouteSettings } from './navigator';
import type { RouteScope } from './build_context';
import { RouteScopeContext } from './use_build_context';
import { useListenable } from './use_listenable';

/** The default page route: fades and rises into place. */
export class MaterialPageRoute<T = unknown> extends PageRoute<T> {
  private readonly builder: (context: BuildContext) => ReactNode;

  constructor(options: { builder: (context: BuildContext) => ReactNode; settings?: RouteSettings }) {
    super(options.settings);
    this.builder = options.builder;
  }

  protected buildPage(context: BuildContext): ReactNode {
    return this.builder(context);
  }

  override buildTransitions(p: number, _s: number, child: ReactNode): ReactNode {
    return <div style={{ position: 'absolute', inset: 0, opacity: p, transform: p === 1 ? undefined : `translateY(${(1 - p) * 8}%)` }}>{child}</div>;
  }
}

/** The name and argument of the route showing the calling view. */
export function useRouteSettings(): RouteSettings {
  return useContext(RouteScopeContext)?.route?.settings ?? {};
}

/** The route showing the calling view. */
export function useRoute(): Route | undefined {
  return useContext(RouteScopeContext)?.route;
}

/**
 * Asks the handler first on the system back (browser back) while this view's route is on top;
 * it answers true when it took care of the back press.
 */
export function useBackHandler(handler: BackHandler, priority = 0): void {
  const route = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!route) return undefined;
    return route.addBackHandler(() => latest.current(), priority);
  }, [route, priority]);
}

function RouteLayer({ route, above, index, offstage }: { route: Route; above: Route | undefined; index: number; offstage: boolean }) {
  useListenable(route.animation);
  useListenable(above?.animation);
  const navigator = route.navigator!;
  const [scope] = useState<RouteScope>(() => ({ navigator, route }));
  const p = route.animation?.value ?? 1;
  const s = above?.animation?.value ?? 0;
  const leaving = !route.isActive;
  return (
    <div
      data-testid="route"
      data-route-id={route.id}
      data-route-name={route.settings.name}
      data-route-current={route.isCurrent ? 'true' : undefined}
      aria-hidden={offstage || undefined}
      inert={offstage || leaving}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: index,
        overflow: 'hidden',
        visibility: offstage ? 'hidden' : undefined,
        pointerEvents: leaving ? 'none' : undefined,
      }}
    >
      <RouteScopeContext.Provider value={scope}>{route.buildTransitions(p, s, route.page) as ReactNode}</RouteScopeContext.Provider>
    </div>
  );
}

/** Draws a navigator's routes, bottom first; routes under a fully shown page are kept but hidden. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  useListenable(navigator);
  const drawn = navigator.drawnRoutes;
  const offstage = new Set<Route>();
  let covered = false;
  for (let i = drawn.length - 1; i >= 0; i--) {
    const route = drawn[i];
    if (covered) offstage.add(route);
    else if (route.isActive && route.opaque && route.animation?.status === 'completed') covered = true;
  }
  return (
    <div data-testid="navigator" style={{ position: 'absolute', inset: 0, zIndex: 0, isolation: 'isolate' }}>
      {drawn.map((route, i) => (
        <RouteLayer
          key={route.id}
          route={route}
          above={drawn[i + 1] && route.canTransitionTo(drawn[i + 1]) ? drawn[i + 1] : undefined}
          index={i}
          offstage={offstage.has(route)}
        />
      ))}
    </div>
  );
}
