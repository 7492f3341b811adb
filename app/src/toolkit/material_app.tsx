// The root: theme, phone frame, localisation scope, the root navigator with its overlay, and the
// browser's back button as the system back.
import { useEffect, useMemo, useRef, useState } from 'react';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { describeFailure } from '../platform/exceptions';
import { logE } from '../utilities/logger';
import { kFontFamily } from '../utilities/styles';
import { mediaQueryOf, phoneFrameSize, type AppScope, type MediaQueryData, type ResourceType, type RouteScope } from './build_context';
import { ToolkitEffects } from './effects_view';
import { useLatest } from './hooks';
import { languageCode } from './locale';
import { NavigatorState, rootNavigatorKey, type RouteFactory } from './navigator';
import { NavigatorView } from './navigator_view';
import { OverlayState } from './overlay';
import { OverlayView } from './overlay_view';
import { ToastHost } from './toast_host';
import { AppScopeContext, LocalizationsContext, MediaQueryContext, RouteScopeContext } from './use_build_context';

export interface LocalizationsDelegate<T = unknown> {
  type: ResourceType<T>;
  isSupported(locale: string): boolean;
  load(locale: string): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

export interface MaterialAppProps {
  title: string;
  /** ARGB, shown by the system for the app (the page's theme colour). */
  color?: number;
  /** Kept for the familiar set of settings; there is no debug banner on the web. */
  debugShowCheckedModeBanner?: boolean;
  initialRoute?: string;
  onGenerateRoute: RouteFactory;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  localizationsDelegates?: readonly LocalizationsDelegate<any>[];
  supportedLocales?: readonly string[];
}

/** The first preferred language that is supported (by language code), else the first supported locale. */
export function resolveLocale(preferred: readonly string[], supported: readonly string[]): string {
  for (const wanted of preferred) {
    const match = supported.find((s) => languageCode(s) === languageCode(wanted));
    if (match) return match;
  }
  return supported[0] ?? 'en';
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

function colourText(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function windowFrame() {
  return phoneFrameSize(window.innerWidth, window.innerHeight);
}

const guardState = { orvixBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).orvixBackGuard === true;
}

// The toolkit's default theme in the app's font: the toolkit's own texts (helper texts, buttons,
// list items, dialogs) would otherwise fall back to a font the app does not load.
const theme = createTheme({
  typography: { fontFamily: kFontFamily },
  // Form controls do not inherit the page's font by themselves.
  components: { MuiCssBaseline: { styleOverrides: { 'button, input, select, textarea': { fontFamily: 'inherit' } } } },
});

export function MaterialApp(props: MaterialAppProps) {
  // The app scope answers the routes while they render (the route factory, the media size, the
  // resources), so these boxes take this render's values during the render itself.
  /* eslint-disable react-hooks/refs */
  const generate = useRef(props.onGenerateRoute);
  generate.current = props.onGenerateRoute;
  const [frame, setFrame] = useState(windowFrame);
  const media = useMemo<MediaQueryData>(() => mediaQueryOf(frame.width, frame.height), [frame.width, frame.height]);
  const mediaRef = useRef(media);
  mediaRef.current = media;
  const [resources, setResources] = useState<ReadonlyMap<unknown, unknown> | undefined>(undefined);
  const resourcesRef = useRef<ReadonlyMap<unknown, unknown>>(new Map());
  resourcesRef.current = resources ?? resourcesRef.current;

  const [{ navigator, app, rootScope }] = useState(() => {
    const overlay = new OverlayState();
    const nav = new NavigatorState({ onGenerateRoute: (s) => generate.current(s), initialRoute: props.initialRoute });
    const scope: AppScope = {
      rootNavigator: nav,
      overlay,
      mediaQuery: () => mediaRef.current,
      effectsFor: (context) => new ToolkitEffects(context),
      dependOn: <T,>(type: ResourceType<T>) => resourcesRef.current.get(type) as T | undefined,
    };
    nav.app = scope;
    const root: RouteScope = { navigator: nav, route: undefined };
    return { navigator: nav, app: scope, rootScope: root };
  });
  /* eslint-enable react-hooks/refs */

  useEffect(() => rootNavigatorKey.attach({ state: navigator }), [navigator]);

  useEffect(() => {
    const onResize = () => setFrame(windowFrame());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    document.title = props.title;
  }, [props.title]);

  useEffect(() => {
    if (props.color === undefined) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colourText(props.color);
  }, [props.color]);

  // Localisation: re-resolved when the browser's languages change; the old resources stay in use
  // until the new ones have loaded.
  const supported = props.supportedLocales ?? ['en'];
  const supportedKey = supported.join(',');
  const [locale, setLocale] = useState(() => resolveLocale(browserLanguages(), supported));
  useEffect(() => {
    const list = supportedKey.split(',');
    const onChange = () => setLocale(resolveLocale(browserLanguages(), list));
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, [supportedKey]);

  const delegates = useLatest(props.localizationsDelegates);
  const latestLoad = useRef(0);
  useEffect(() => {
    const ticket = ++latestLoad.current;
    document.documentElement.lang = languageCode(locale);
    const previous = resourcesRef.current;
    const loads = (delegates.current ?? [])
      .filter((d) => d.isSupported(locale))
      .map(async (d): Promise<[unknown, unknown] | undefined> => {
        try {
          return [d.type, await d.load(locale)];
        } catch (e) {
          logE(`Loading the ${locale} resources failed: ${describeFailure(e)}`);
          return previous.has(d.type) ? [d.type, previous.get(d.type)] : undefined;
        }
      });
    void Promise.all(loads).then((loaded) => {
      if (ticket !== latestLoad.current) return;
      setResources(new Map(loaded.filter((e): e is [unknown, unknown] => e !== undefined)));
    });
  }, [locale, delegates]);

  // The browser's back is the system back. A guard entry in the history catches it; it is put
  // back after every back press so the next one is caught too.
  useEffect(() => {
    if (!isGuard(history.state)) history.pushState(guardState, '');
    const onPopState = () => {
      if (!isGuard(history.state)) history.pushState(guardState, '');
      void navigator.maybePop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: frame.framed ? '#1f2430' : undefined,
        }}
      >
        <div
          data-testid="app-frame"
          style={{
            position: 'relative',
            width: frame.width,
            height: frame.height,
            overflow: 'hidden',
            background: theme.palette.background.default,
            boxShadow: frame.framed ? '0 8px 32px rgba(0, 0, 0, 0.5)' : undefined,
          }}
        >
          <AppScopeContext.Provider value={app}>
            <MediaQueryContext.Provider value={media}>
              {resources && (
                <LocalizationsContext.Provider value={resources}>
                  <NavigatorView navigator={navigator} />
                  <RouteScopeContext.Provider value={rootScope}>
                    <OverlayView overlay={app.overlay!} />
                  </RouteScopeContext.Provider>
                  <ToastHost />
                </LocalizationsContext.Provider>
              )}
            </MediaQueryContext.Provider>
          </AppScopeContext.Provider>
        </div>
      </div>
    </ThemeProvider>
  );
}
