// What a mounted view hands to its model: navigator, overlay, media size, localised resources and
// whether the view is still there. The object stays usable after an await.
import { createContext, useContext, useEffect, useRef } from 'react';
import { StateError } from '../platform/exceptions';
import type { NavigatorState, Route } from './navigator';
import type { OverlayState } from './overlay';
import { designSize } from '../utilities/theme';

export type Orientation = 'portrait' | 'landscape';

export interface MediaQueryData {
  size: { width: number; height: number };
  orientation: Orientation;
}

export type ResourceType<T> = abstract new (...a: never[]) => T;

export interface BuildContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly rootNavigator: NavigatorState;
  readonly mediaQuery: MediaQueryData;
  readonly overlay: OverlayState;
  /** The route the view is shown in (undefined for overlay entries). */
  readonly route?: Route;
  dependOn<T>(type: ResourceType<T>): T | undefined;
}

/** What the root application offers every context. */
export interface AppScope {
  readonly rootNavigator: NavigatorState;
  readonly overlay: OverlayState | undefined;
  mediaQuery(): MediaQueryData;
  dependOn<T>(type: ResourceType<T>): T | undefined;
}

export interface RouteScope {
  readonly navigator: NavigatorState;
  readonly route: Route | undefined;
}

/** The phone-sized area the app draws in: the whole window on phones, a centred frame on desktops. */
export function phoneFrameSize(windowWidth: number, windowHeight: number): { width: number; height: number; framed: boolean } {
  const framed = windowWidth >= 720 && windowHeight >= 560;
  if (!framed) return { width: windowWidth, height: windowHeight, framed };
  return { width: designSize.width, height: Math.min(designSize.height, windowHeight), framed };
}

export function mediaQueryOf(width: number, height: number): MediaQueryData {
  return { size: { width, height }, orientation: width > height ? 'landscape' : 'portrait' };
}

/** Outside a running app (tests, start-up): the window's own size. */
export function windowMediaQuery(): MediaQueryData {
  if (typeof window === 'undefined') return mediaQueryOf(designSize.width, designSize.height);
  const frame = phoneFrameSize(window.innerWidth, window.innerHeight);
  return mediaQueryOf(frame.width, frame.height);
}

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

  dependOn<T>(type: ResourceType<T>): T | undefined {
    return (this.resources.get(type) as T | undefined) ?? this.app?.dependOn(type);
  }
}

/** The calling view's context: the same object for the view's whole life, `mounted` false after. */
export function useBuildContext(): BuildContext {
  const ref = useRef<ViewContext | null>(null);
  if (ref.current === null) ref.current = new ViewContext();
  const context = ref.current;
  context.app = useContext(AppScopeContext);
  context.scope = useContext(RouteScopeContext);
  context.media = useContext(MediaQueryContext);
  context.resources = useContext(LocalizationsContext);
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
