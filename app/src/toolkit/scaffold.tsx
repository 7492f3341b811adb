// The screen frame: app bar, body, bottom bar, drawer and the message bar. A new message bar
// replaces the shown one at once.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Drawer, SnackbarContent, type SxProps, type Theme } from '@mui/material';
import { Timer } from './timers';
import { useBuildContext, type BuildContext } from './build_context';
import { useGlobalKey, type GlobalKey } from './global_key';
import { useBackHandler, type Route } from './navigator';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
}

export interface ScaffoldState {
  showSnackBar(content: ReactNode | string, opts?: SnackBarOptions): void;
  removeCurrentSnackBar(): void;
  hideCurrentSnackBar(): void;
  openDrawer(): void;
  closeDrawer(): void;
  readonly isDrawerOpen: boolean;
  readonly context: BuildContext;
}

export const defaultSnackBarMs = 3000;

interface Bar {
  id: number;
  content: ReactNode;
  action?: SnackBarAction;
}

interface Registered {
  state: ScaffoldState;
  context: BuildContext;
}

const mountedScaffolds: Registered[] = [];

function routeOf(context: BuildContext): Route | undefined {
  return context.route;
}

/** The scaffold the user is looking at: that of the topmost route that has one. */
export function findVisibleScaffold(): ScaffoldState | undefined {
  const candidates = mountedScaffolds.filter((s) => s.context.mounted);
  if (candidates.length === 0) return undefined;
  const navigator = candidates[candidates.length - 1].context.rootNavigator;
  const routes = navigator.routes;
  for (let i = routes.length - 1; i >= 0; i--) {
    const found = candidates.filter((s) => routeOf(s.context) === routes[i]);
    if (found.length) return found[found.length - 1].state;
  }
  return undefined;
}

/** Whether this scaffold is the one on show. */
export function isScaffoldVisible(state: ScaffoldState): boolean {
  return findVisibleScaffold() === state;
}

export interface ScaffoldProps {
  scaffoldKey?: GlobalKey<ScaffoldState>;
  appBar?: ReactNode;
  body?: ReactNode;
  bottomBar?: ReactNode;
  drawer?: ReactNode;
  floatingActionButton?: ReactNode;
  backgroundColor?: string;
  sx?: SxProps<Theme>;
  children?: ReactNode;
}

export function Scaffold(props: ScaffoldProps) {
  const context = useBuildContext();
  const [bar, setBar] = useState<Bar | undefined>(undefined);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const timer = useRef<Timer | undefined>(undefined);
  const nextBar = useRef(1);
  const drawerOpenRef = useRef(false);

  const state = useMemo<ScaffoldState>(() => {
    const clearTimer = () => {
      timer.current?.cancel();
      timer.current = undefined;
    };
    const remove = () => {
      clearTimer();
      setBar(undefined);
    };
    return {
      context,
      showSnackBar(content, opts = {}) {
        clearTimer();
        const id = nextBar.current++;
        setBar({ id, content, action: opts.action });
        timer.current = Timer.run(opts.durationMs ?? defaultSnackBarMs, () => {
          timer.current = undefined;
          setBar((shown) => (shown?.id === id ? undefined : shown));
        });
      },
      removeCurrentSnackBar: remove,
      hideCurrentSnackBar: remove,
      openDrawer() {
        drawerOpenRef.current = true;
        setDrawerOpen(true);
      },
      closeDrawer() {
        drawerOpenRef.current = false;
        setDrawerOpen(false);
      },
      get isDrawerOpen() {
        return drawerOpenRef.current;
      },
    };
  }, [context]);

  useEffect(() => {
    const entry = { state, context };
    mountedScaffolds.push(entry);
    return () => {
      timer.current?.cancel();
      const i = mountedScaffolds.indexOf(entry);
      if (i >= 0) mountedScaffolds.splice(i, 1);
    };
  }, [state, context]);

  // Back closes an open drawer before anything else.
  useBackHandler(() => {
    if (!drawerOpenRef.current) return false;
    state.closeDrawer();
    return true;
  }, 100);

  const ref = useGlobalKey(props.scaffoldKey, state);

  return (
    <Box
      ref={ref}
      data-testid="scaffold"
      sx={[
        {
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: props.backgroundColor ?? 'background.default',
        },
        ...(Array.isArray(props.sx) ? props.sx : props.sx ? [props.sx] : []),
      ]}
    >
      {props.appBar}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
        {props.body}
        {props.children}
      </Box>
      <Box sx={{ position: 'relative' }}>
        {bar && (
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: '100%', zIndex: 1200 }}>
            <SnackbarContent
              key={bar.id}
              role="status"
              data-testid="snack-bar"
              message={bar.content}
              sx={{ borderRadius: 0, width: '100%', maxWidth: 'none', flexWrap: 'nowrap' }}
              action={
                bar.action && (
                  <Button
                    color="secondary"
                    size="small"
                    onClick={() => {
                      state.removeCurrentSnackBar();
                      bar.action?.onPress();
                    }}
                  >
                    {bar.action.label}
                  </Button>
                )
              }
            />
          </Box>
        )}
        {props.bottomBar}
      </Box>
      {props.floatingActionButton && (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16 + (props.bottomBar ? 56 : 0), zIndex: 1100 }}>{props.floatingActionButton}</Box>
      )}
      {props.drawer && (
        <Drawer
          open={drawerOpen}
          onClose={() => state.closeDrawer()}
          disablePortal
          disableScrollLock
          sx={{ position: 'absolute' }}
          slotProps={{
            backdrop: { sx: { position: 'absolute' } },
            paper: { sx: { position: 'absolute', width: '80%', maxWidth: 320 } },
          }}
        >
          {props.drawer}
        </Drawer>
      )}
    </Box>
  );
}
