// Development builds only: the page offers `pushNamed(name, argument)` on window, so screens
// whose way in is not built yet can be opened from the browser's console and browser tests.
import { getRootNavigator } from '../toolkit/navigator';

export function exposeNavigationForDevelopment(target: object = window, development = import.meta.env.DEV): void {
  if (!development) return;
  Object.defineProperty(target, 'pushNamed', {
    configurable: true,
    value: (name: string, argument?: unknown) => void getRootNavigator()?.pushNamed(name, { arguments: argument }),
  });
}
