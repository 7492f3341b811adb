// Development builds only: the page offers `pushNamed(name, argument)` on window, so screens
// whose way in is not built yet can be opened from the browser's console and browser tests, and
// `runningAnimations()`, so a browser test can wait for the screen to stop moving.
import { runningAnimationCount } from '../toolkit/animation_controller';
import { getRootNavigator } from '../toolkit/navigator';

export function exposeNavigationForDevelopment(target: object = window, development = import.meta.env.DEV): void {
  if (!development) return;
  Object.defineProperty(target, 'pushNamed', {
    configurable: true,
    value: (name: string, argument?: unknown) => void getRootNavigator()?.pushNamed(name, { arguments: argument }),
  });
  Object.defineProperty(target, 'runningAnimations', { configurable: true, value: runningAnimationCount });
}
