// The React side of the build context: the scopes the root application and the routes provide,
// and the hook that gives a view its context.
import { createContext, useContext, useEffect, useRef } from 'react';
import { StateError } from '../platform/exceptions';
import { windowMediaQuery, type AppScope, type BuildContext, type MediaQueryData, type ResourceType, type RouteScope } from './build_context';
import type { Effects } from './effects';
import type { NavigatorState, Route } from './navigator';
import type { OverlayState } from './overlay';

export const AppScopeContext = createContext<AppScope | undefined>(undefined);
export const RouteScopeContext = createContext<RouteScope | undefined>(undefined);
export const MediaQueryContext = createContext<MediaQueryData | undefined>(undefined);
/** Loaded localisation resources by type; a new map on every locale switch. */
export const LocalizationsContext = createContext<ReadonlyMap<unknown, unknown>>(new Map());

class ViewContext implements BuildContext {
  mounted = true;
  app: AppScope | undefined;
  scope: RouteScope | undefined;
  media: MediaQueryData | undefined;
  resources: ReadonlyMap<unknown, unknown> = new Map();

  get navigator(): NavigatorState {
    const navigator = this.scope?.navigator ?? this.app?.rootNavigator;
    if (!navigator) throw new StateError('This view is not inside a navigator');
    return navigator;
  }

  get rootNavigator(): NavigatorState {
    const navigator = this.app?.rootNavigator ?? this.scope?.navigator;
    if (!navigator) throw new StateError('This view is not inside a navigator');
    return navigator;
  }

  get route(): Route | undefined {
    return this.scope?.route;
  }

  get mediaQuery(): MediaQueryData {
    return this.media ?? this.app?.mediaQuery() ?? windowMediaQuery();
  }

  get overlay(): OverlayState {
    const overlay = this.app?.overlay;
    if (!overlay) throw new StateError('This view is not inside an app with an overlay');
    return overlay;
  }

  get effects(): Effects {
    if (!this.app) throw new StateError('This view is not inside an app');
    return this.app.effectsFor(this);
  }

  dependOn<T>(type: ResourceType<T>): T | undefined {
    return (this.resources.get(type) as T | undefined) ?? this.app?.dependOn(type);
  }
}

/** The calling view's context: the same object for the view's whole life, `mounted` false after. */
export function useBuildContext(): BuildContext {
  // One object for the view's whole life, given this render's scopes: a model that holds it reads
  // them later, after an await.
  /* eslint-disable react-hooks/refs */
  const ref = useRef<ViewContext | null>(null);
  if (ref.current === null) ref.current = new ViewContext();
  const context = ref.current;
  context.app = useContext(AppScopeContext);
  context.scope = useContext(RouteScopeContext);
  context.media = useContext(MediaQueryContext);
  context.resources = useContext(LocalizationsContext);
  /* eslint-enable react-hooks/refs */
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
