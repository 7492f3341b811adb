// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showDialog } from '../toolkit/dialogs';
import { CounterPage, startTestApp, type TestApp } from '../testing/toolkit_kit';
import { PageTransition, PageTransitionType, transitionGeometry, transitionStyle, type TransitionGeometry } from './page_transition';

const T = PageTransitionType;
/**
 * Each table row names just the fields that differ from this resting geometry, so a stray change
 * to another field fails the comparison too.
 */
const rest: TransitionGeometry = { opacity: 1, dx: 0, dy: 0, scale: 1, rotate: 0, clipY: 0 };

describe('transitionGeometry', () => {
  it.each([
    [T.fade, 0, 0, { opacity: 0 }],
    [T.fade, 0.25, 0, { opacity: 0.25 }],
    [T.rightToLeft, 0, 0, { dx: 1 }],
    [T.rightToLeft, 0.75, 0, { dx: 0.25 }],
    [T.leftToRight, 0.5, 0, { dx: -0.5 }],
    [T.upToDown, 0, 0, { dy: -1 }],
    [T.upToDown, 0.5, 0, { dy: -0.5 }],
    // Pushed over by a later page: slides on down by that page's progress.
    [T.upToDown, 1, 0.5, { dy: 0.5 }],
    [T.upToDown, 1, 1, { dy: 1 }],
    // Only upToDown moves aside for a later page.
    [T.rightToLeft, 1, 0.5, {}],
    [T.fade, 1, 1, {}],
    [T.downToUp, 0.5, 0, { dy: 0.5 }],
    [T.rightToLeftWithFade, 0.5, 0, { dx: 0.5, opacity: 0.5 }],
  ] as const)('%s at p=%d, s=%d', (type, p, s, moved) => {
    // For upToDown at p=1, s=0.5 the offset is -(1 - 1) + 0.5 = 0.5. The inputs are quarters and
    // halves, which floats hold exactly, so exact equality works.
    expect(transitionGeometry(type, p, s)).toEqual({ ...rest, ...moved });
  });

  it('has ten kinds whose text is "PageTransitionType." and the name', () => {
    // Comparing with ten trues checks the number of kinds as well as their text, so adding a kind
    // means updating the count here.
    expect(Object.entries(T).map(([name, text]) => text === `PageTransitionType.${name}`)).toEqual(Array(10).fill(true));
  });

  it('draws offsets as fractions of the page and no transform at rest', () => {
    // Both axes are written as soon as one is non-zero, hence the 0%.
    expect(transitionStyle({ ...rest, dx: 0.5 }).transform).toBe('translate(50%, 0%)');
    expect(transitionStyle({ ...rest, dy: -0.25 }).transform).toBe('translate(0%, -25%)');
    expect(transitionStyle(rest).transform).toBeUndefined();
  });
});

describe('PageTransition on the navigator', () => {
  let app: TestApp | undefined;
  afterEach(() => {
    app?.unmount();
    app = undefined;
  });

  const kinds: Record<string, PageTransitionType> = { welcome: T.upToDown, login: T.fade };
  // Looks the element up afresh at each call; the child combinator picks the wrapper that carries
  // the transition's inline style.
  const layer = (name: string) => document.querySelector<HTMLElement>(`[data-route-name="${name}"] > [data-transition]`)!;

  it('moves the welcome page down out of view while the login page fades in, and back up on pop', async () => {
    app = await startTestApp({
      initialRoute: 'welcome',
      onGenerateRoute: (s) => (kinds[s.name!] ? new PageTransition(<CounterPage label={s.name!} />, kinds[s.name!], s) : null),
    });
    expect(layer('welcome').style.transform).toBe('');
    // The void drops what pushNamed returns, so act gets no promise and stays synchronous.
    act(() => void app!.navigator.pushNamed('login'));
    // 250 of the 500 ms puts login at p=0.5 and welcome at s=0.5, hence half opacity and a 50%
    // shift.
    act(() => app!.clock.advance(250));
    expect(layer('login').style.opacity).toBe('0.5');
    expect(layer('welcome').style.transform).toBe('translate(0%, 50%)');
    act(() => app!.clock.advance(250));
    expect(layer('welcome').style.transform).toBe('translate(0%, 100%)');
    act(() => app!.navigator.pop());
    // The way back takes 300 ms.
    act(() => app!.clock.advance(150));
    // Progress has run back from 1 to 0.5, so welcome is halfway home.
    expect(layer('welcome').style.transform).toBe('translate(0%, 50%)');
    app.settle();
    expect(layer('welcome').style.transform).toBe('');
    expect(document.querySelector('[data-route-name="login"]')).toBeNull();
  });

  it('leaves the page where it is under a dialog', async () => {
    app = await startTestApp({
      initialRoute: 'welcome',
      onGenerateRoute: (s) => (kinds[s.name!] ? new PageTransition(<CounterPage label={s.name!} />, kinds[s.name!], s) : null),
    });
    // Welcome is an upToDown page, so if the dialog counted as a later page, it would end at
    // translate(0%, 100%).
    act(() => void showDialog(app!.top(), () => <p>dialog</p>));
    app.settle();
    expect(layer('welcome').style.transform).toBe('');
  });
});
