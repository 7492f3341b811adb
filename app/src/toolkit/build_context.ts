// What a mounted view hands to its model: navigator, overlay, media size, localised resources, the
// on-screen effects and whether the view is still there. The object stays usable after an await.
import type { Effects } from './effects';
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
  /** The message bar, dialogs and notices, drawn by the root application. */
  readonly effects: Effects;
  dependOn<T>(type: ResourceType<T>): T | undefined;
}

/** What the root application offers every context. */
export interface AppScope {
  readonly rootNavigator: NavigatorState;
  readonly overlay: OverlayState | undefined;
  mediaQuery(): MediaQueryData;
  effectsFor(context: BuildContext): Effects;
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
