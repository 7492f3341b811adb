// What a screen frame offers through its key (message bar, drawer), and which frame is on show.
import type { BuildContext } from './build_context';
import type { Route } from './navigator';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
}

export interface ScaffoldState {
  showSnackBar(content: string, opts?: SnackBarOptions): void;
  removeCurrentSnackBar(): void;
  openDrawer(): void;
  closeDrawer(): void;
  readonly isDrawerOpen: boolean;
  readonly context: BuildContext;
}

export const defaultSnackBarMs = 3000;

interface Registered {
  state: ScaffoldState;
  context: BuildContext;
}

const mountedScaffolds: Registered[] = [];

/** Registers a mounted frame; the returned function takes it off again. */
export function registerScaffold(state: ScaffoldState, context: BuildContext): () => void {
  const entry = { state, context };
  mountedScaffolds.push(entry);
  return () => {
    const i = mountedScaffolds.indexOf(entry);
    if (i >= 0) mountedScaffolds.splice(i, 1);
  };
}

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
