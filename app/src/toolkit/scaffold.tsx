// The screen frame: app bar, body, bottom bar, drawer and the message bar. A new message bar
// replaces the shown one at once.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Drawer, SnackbarContent, type SxProps, type Theme } from '@mui/material';
import { Timer } from './timers';
import type { GlobalKey } from './global_key';
import { useBackHandler } from './navigator_view';
import { defaultSnackBarMs, registerScaffold, type ScaffoldState, type SnackBarAction } from './scaffold_state';
import { useBuildContext } from './use_build_context';
import { useGlobalKey } from './use_global_key';

/**
 * Lays out one screen and gives other code a single handle to its message bar and drawer. An
 * effect registers the handle with the route's context while the component is mounted, and the
 * handle also goes to scaffoldKey. Its methods update refs and state, and the render that follows
 * shows or hides the bar and drawer. Back presses and the drawer's own dismissal both go through
 * closeDrawer, which keeps the ref and the drawn state in step.
 */
interface Bar {
  id: number;
  content: ReactNode;
  action?: SnackBarAction;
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
  // Mirrors drawerOpen so that the handle and the back handler read the latest value at once; the
  // state variable changes only with the next render.
  const drawerOpenRef = useRef(false);

  // The handle keeps its identity until context changes, so ordinary renders do not rerun the
  // registration effect. This works because, context aside, its methods use refs and setters and
  // capture no value from a particular render.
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
        // Without this the previous bar's countdown would keep running with no ref left to cancel
        // it.
        clearTimer();
        const id = nextBar.current++;
        setBar({ id, content, action: opts.action });
        timer.current = Timer.run(opts.durationMs ?? defaultSnackBarMs, () => {
          timer.current = undefined;
          // Clears the bar only if it is the one this timer was started for: were bar 1's callback
          // to run while bar 2 is shown, the ids would differ and bar 2 would stay.
          setBar((shown) => (shown?.id === id ? undefined : shown));
        });
      },
      removeCurrentSnackBar: remove,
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
    const unregister = registerScaffold(state, context);
    // Stops the countdown so it cannot set state after unmount, and takes the handle off the list
    // findVisibleScaffold searches.
    return () => {
      timer.current?.cancel();
      unregister();
    };
  }, [state, context]);

  // Back closes an open drawer before anything else.
  useBackHandler(() => {
    // False passes the press on to handlers of lower priority and then to the pop; true ends it
    // here, so the route stays.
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
          // Above the open drawer, whose switches report through the message bar too.
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: '100%', zIndex: 'snackbar' }}>
            <SnackbarContent
              key={bar.id}
              role="status"
              data-testid="snack-bar"
              message={bar.content}
              // A long unbroken file name wraps instead of running past the phone's edge.
              sx={{
                borderRadius: 0,
                width: '100%',
                maxWidth: 'none',
                flexWrap: 'nowrap',
                '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' },
              }}
              action={
                bar.action && (
                  <Button
                    color="secondary"
                    size="small"
                    onClick={() => {
                      // The bar goes first because onPress may show a new message, which a later
                      // removal would take down.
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
