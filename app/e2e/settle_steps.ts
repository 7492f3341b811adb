// Waiting for the screen to stop moving, before a picture or a measure of its boxes.
import type { Page } from '@playwright/test';

/** Frames in a row with nothing moving: a transition set off by the last change starts within one. */
const STILL_FRAMES = 3;

/**
 * Resolves once nothing on the page has moved for a few frames: none of the app's own transitions
 * (pages, dialogs, overlays, buttons: driven frame by frame) and no CSS animation or transition
 * (ripples, menus, drawers, message bars) is running. Endless ones (spinners, shimmer) never end
 * and are not waited for.
 */
export async function settled(page: Page, timeoutMs = 15_000): Promise<void> {
  const moving = await page.evaluate(
    async ({ frames, timeoutMs }) => {
      const hook = (window as unknown as { runningAnimations?: () => number }).runningAnimations;
      if (typeof hook !== 'function') return ['the page offers no runningAnimations() (not a development build)'];
      const describe = (a: Animation) => {
        const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
        const name = a instanceof CSSTransition ? a.transitionProperty : a instanceof CSSAnimation ? a.animationName : a.id;
        return `${name} on <${target?.tagName.toLowerCase() ?? '?'}${target?.className ? ` class="${String(target.className)}"` : ''}>`;
      };
      const movingNow = () => {
        const app = hook();
        const css = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
          .map(describe);
        return app > 0 ? [`${app} of the app's transitions`, ...css] : css;
      };
      const until = performance.now() + timeoutMs;
      let still = 0;
      let last: string[] = [];
      while (still < frames) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        last = movingNow();
        still = last.length === 0 ? still + 1 : 0;
        if (still < frames && performance.now() > until) return last;
      }
      return [];
    },
    { frames: STILL_FRAMES, timeoutMs },
  );
  if (moving.length > 0) throw new Error(`The page did not settle in ${timeoutMs} ms; still moving: ${moving.join(', ')}`);
}
