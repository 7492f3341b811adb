/*
 * Exercises the navigator's route stack without rendering: what each push resolves with, which
 * routes remain, and who gets to answer a back press. Each test builds its own navigator on its
 * own TestClock, so transitions move only when the test advances time. Two lists are compared
 * throughout: `routes`, which changes as soon as an operation is made, and `drawnRoutes`, which
 * can keep a leaving route until its transition is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../platform/exceptions';
import { clearDeveloperLog, readDeveloperLog } from '../testing/developer_log_kit';
import { TestClock } from './frame_callbacks';
import { MaterialPageRoute } from './navigator_view';
import { NavigatorState, type Route, type RouteSettings } from './navigator';

const known = ['a', 'b', 'c', 'd'];

/**
 * Names outside `known` make the factory return null, which is how a test reaches the
 * unknown-route case. The clock is handed to the navigator directly, so the scheduler's shared
 * clock needs no swapping here. `generated` records the settings of each request, refused ones
 * included.
 */
function makeNavigator(initialRoute = 'a') {
  const clock = new TestClock();
  const generated: RouteSettings[] = [];
  const navigator = new NavigatorState({
    clock,
    initialRoute,
    onGenerateRoute: (settings) => {
      generated.push(settings);
      return known.includes(settings.name ?? '') ? new MaterialPageRoute({ builder: () => null, settings }) : null;
    },
  });
  return { navigator, clock, generated };
}

const names = (routes: readonly Route[]) => routes.map((r) => r.settings.name);

// Clearing the log first means that a test reading it finds only entries from its own run.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  clearDeveloperLog();
});

afterEach(() => clearDeveloperLog());

describe('NavigatorState stack', () => {
  it('resolves a push with the result it is popped with, and the route leaves after its reverse transition', async () => {
    const { navigator, clock } = makeNavigator();
    const result = navigator.pushNamed<string>('b', { arguments: 7 });
    clock.advance(300);
    const b = navigator.current!;
    expect(b.settings).toEqual({ name: 'b', arguments: 7 });
    navigator.pop('done');
    await expect(result).resolves.toBe('done');
    expect(names(navigator.routes)).toEqual(['a']);
    // The pop has already taken b off the stack, yet it must stay drawn while it animates out:
    // still there after 150 ms, gone after 300.
    expect(navigator.drawnRoutes).toContain(b);
    clock.advance(150);
    expect(navigator.drawnRoutes).toContain(b);
    clock.advance(150);
    expect(navigator.drawnRoutes).not.toContain(b);
  });

  it('replaces the top route: the old one completes with the given result and stays drawn until the new one is in', async () => {
    const { navigator, clock } = makeNavigator();
    const first = navigator.pushNamed('b');
    clock.advance(300);
    const b = navigator.current!;
    // Two promises are in play: `result` completes the push of b, which is being replaced, while
    // the returned promise belongs to c and settles when c is popped.
    const replaced = navigator.pushReplacementNamed('c', { result: 'replaced' });
    await expect(first).resolves.toBe('replaced');
    expect(names(navigator.routes)).toEqual(['a', 'c']);
    expect(navigator.drawnRoutes).toContain(b);
    clock.advance(300);
    expect(navigator.drawnRoutes).not.toContain(b);
    navigator.pop(1);
    await expect(replaced).resolves.toBe(1);
  });

  // The predicate picks the first route to keep, looking down from the top of a, b, c; d then goes
  // above it. Matching b drops only c, a constant false drops all three, and a constant true drops
  // none.
  it.each([
    ['keeps routes from the first match down', (r: Route) => r.settings.name === 'b', ['a', 'b', 'd']],
    ['removes everything when nothing matches', () => false, ['d']],
    ['removes nothing when the top route matches', () => true, ['a', 'b', 'c', 'd']],
  ])('push and remove until: %s', async (_label, predicate, expected) => {
    const { navigator, clock } = makeNavigator();
    // Kept in push order, so `pushes[1]` is the promise of c.
    const pushes = [navigator.pushNamed('b'), navigator.pushNamed('c')];
    clock.advance(300);
    navigator.pushNamedAndRemoveUntil('d', predicate);
    expect(names(navigator.routes)).toEqual(expected);
    clock.advance(300);
    expect(names(navigator.drawnRoutes)).toEqual(expected);
    // Removed routes complete with no result.
    if (!expected.includes('c')) await expect(pushes[1]).resolves.toBeUndefined();
  });

  it('pops until the predicate holds and never pops the first route', () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('b');
    void navigator.pushNamed('c');
    void navigator.pushNamed('d');
    navigator.popUntil((r) => r.settings.name === 'b');
    expect(names(navigator.routes)).toEqual(['a', 'b']);
    // A predicate that never holds would empty the stack, so the first route has to stop the loop;
    // the plain pop below must leave it alone too.
    navigator.popUntil(() => false);
    expect(names(navigator.routes)).toEqual(['a']);
    navigator.pop();
    expect(names(navigator.routes)).toEqual(['a']);
    expect(navigator.canPop()).toBe(false);
  });

  it("maybePop asks the top route's back handlers before popping", async () => {
    const { navigator } = makeNavigator();
    void navigator.pushNamed('b');
    const b = navigator.current!;
    let take = true;
    const asked: string[] = [];
    b.addBackHandler(() => {
      asked.push('early');
      return false;
    });
    b.addBackHandler(async () => {
      asked.push('late');
      return take;
    });
    // True means the press was handled, not that a route was popped: the handler added last is
    // asked first, its promise is awaited, and since it takes the press, b stays and the earlier
    // handler is not asked.
    expect(await navigator.maybePop()).toBe(true);
    expect(asked).toEqual(['late']);
    expect(navigator.current).toBe(b);
    take = false;
    // Now both handlers decline, the later one first, so the press falls through to popping b.
    // `asked` keeps growing across presses, hence the second 'late'.
    expect(await navigator.maybePop()).toBe(true);
    expect(asked).toEqual(['late', 'late', 'early']);
    expect(names(navigator.routes)).toEqual(['a']);
    // Nothing left to pop and nobody took it: the back press is not handled.
    expect(await navigator.maybePop()).toBe(false);
  });

  it.each([['pushNamed'], ['pushReplacementNamed'], ['pushNamedAndRemoveUntil']] as const)(
    '%s of an unknown name opens nothing, rejects with an Exception and logs it',
    async (method) => {
      const { navigator } = makeNavigator();
      void navigator.pushNamed('b');
      const before = [...navigator.routes];
      // 'B' differs from the known 'b' only in case, and that is enough to be unknown. The
      // constant false would remove every route, so the unchanged stack below shows that a failed
      // lookup removes nothing.
      const push = method === 'pushNamedAndRemoveUntil' ? navigator.pushNamedAndRemoveUntil('B', () => false) : navigator[method]('B');
      await expect(push).rejects.toBeInstanceOf(Exception);
      expect(navigator.routes).toEqual(before);
      expect(readDeveloperLog().join('\n')).toContain('No route is named "B"');
    },
  );
});
