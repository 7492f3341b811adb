// Dialogs are routes: pushed on the navigator, closed by a pop with their result. A page pushed
// from a dialog covers it, and the dialog is there again when that page is popped.
import { useState, type ReactNode } from 'react';
import { Dialog, type PaperProps } from '@mui/material';
import type { BuildContext } from './build_context';
import { Route, type RouteSettings } from './navigator';
import { useListenable } from './use_listenable';

export interface DialogOptions {
  /** A tap outside closes the dialog with no result (default true). */
  barrierDismissible?: boolean;
  /** Push on the root navigator (default true). */
  useRootNavigator?: boolean;
  barrierColor?: string;
  fullScreen?: boolean;
  maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | 'xl' | false;
  paperProps?: Partial<PaperProps> & Record<`data-${string}`, string>;
  settings?: RouteSettings;
}

export class DialogRoute<T = unknown> extends Route<T> {
  readonly builder: (dialogContext: BuildContext) => ReactNode;
  readonly options: DialogOptions;

  constructor(builder: (dialogContext: BuildContext) => ReactNode, options: DialogOptions = {}) {
    super(options.settings ?? {});
    this.builder = builder;
    this.options = options;
  }

  override get opaque(): boolean {
    return false;
  }

  override get transitionDurationMs(): number {
    return 150;
  }

  get barrierDismissible(): boolean {
    return this.options.barrierDismissible ?? true;
  }

  protected buildPage(context: BuildContext): ReactNode {
    return <DialogFrame route={this} content={this.builder(context)} />;
  }

  override buildTransitions(p: number, _s: number, child: ReactNode): ReactNode {
    return <div style={{ position: 'absolute', inset: 0, opacity: p }}>{child}</div>;
  }
}

function DialogFrame({ route, content }: { route: DialogRoute<unknown>; content: ReactNode }) {
  // Re-render on stack changes so the focus trap lets go while a page covers the dialog.
  useListenable(route.navigator);
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const { options } = route;
  const current = route.isCurrent;
  return (
    <div ref={setHost} style={{ position: 'absolute', inset: 0 }}>
      {host && (
        <Dialog
          open
          // Drawn inside the route's own layer so it stays inside the phone frame and the stack order.
          disablePortal
          container={host}
          disableScrollLock
          disableEnforceFocus={!current}
          disableAutoFocus={!current}
          transitionDuration={0}
          fullScreen={options.fullScreen}
          maxWidth={options.maxWidth ?? 'sm'}
          onClose={(_event, reason) => {
            if (!route.isCurrent) return;
            if (reason === 'backdropClick') {
              if (route.barrierDismissible) route.navigator?.removeRoute(route);
            } else {
              void route.navigator?.maybePop();
            }
          }}
          sx={{ position: 'absolute' }}
          slotProps={{
            backdrop: { sx: { position: 'absolute', ...(options.barrierColor ? { backgroundColor: options.barrierColor } : {}) } },
            paper: { 'data-testid': 'dialog', ...options.paperProps } as PaperProps,
          }}
        >
          {content}
        </Dialog>
      )}
    </div>
  );
}

/** Shows a dialog route; resolves with the value it is popped with, or undefined. */
export function showDialog<T = unknown>(
  context: BuildContext,
  builder: (dialogContext: BuildContext) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  const navigator = opts.useRootNavigator === false ? context.navigator : context.rootNavigator;
  return navigator.push(new DialogRoute<T>(builder, opts));
}
