/*
 * Drives a real `AppNavigator` over a real `Registry` without rendering anything, and checks the
 * stack, the registered controllers and the promises that pushes return. Every test starts from a
 * new registry, navigator and log, and calls `start` itself when it needs navigation to work.
 * Bindings leave their traces either as controllers in the registry or as lines in `log`. Pushes
 * are marked `void` where the result is not under test, since such a promise settles only when its
 * route leaves the stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Controller } from './lifecycle.ts';
import {
  AppNavigator,
  DeferredBinding,
  NavigatorError,
  type Binding,
  type RouteDefinition,
} from './navigator.ts';
import { Registry } from './registry.ts';

const Page = () => null;

/**
 * Its own `closed` flag shows that the `onClose` hook ran, whereas `isClosed` turns true before
 * the disposers run. `close` is async but reaches `onClose` without awaiting, so tests can check
 * the flag right after a pop.
 */
class AController extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}
class BController extends Controller {}

let reg: Registry;
let nav: AppNavigator;
let log: string[];

function binding(make: () => void): Binding {
  return { dependencies: make };
}

// The registry is passed in so that no test touches the shared default one. The route bindings
// read `reg`, `nav` and `log` when they run, not when the table is built.
beforeEach(() => {
  reg = new Registry();
  nav = new AppNavigator(reg);
  log = [];
  const routes: RouteDefinition[] = [
    { name: '/a', page: Page, binding: binding(() => reg.lazyPut(AController, () => new AController())) },
    { name: '/b', page: Page, binding: binding(() => reg.lazyPut(BController, () => new BController())) },
    { name: '/c', page: Page, binding: binding(() => log.push(`c sees ${nav.currentRoute}`)) },
  ];
  nav.setRoutes(routes);
});

describe('AppNavigator', () => {
  // Both calls throw instead of returning a rejected promise, because `lookup` checks readiness
  // before anything else; hence `toThrow` and not `rejects`.
  it('refuses every request before the application is shown', () => {
    expect(() => nav.offAllNamed('/a')).toThrow(NavigatorError);
    expect(() => nav.toNamed('/a')).toThrow(NavigatorError);
  });

  // The stack is replaced before the binding runs, so the binding already sees `/c` as current,
  // with `/a` below it.
  it('runs a binding with its route current and passes arguments', () => {
    nav.start('/a');
    void nav.toNamed('/c', { arguments: { id: 'x' } });
    expect(log).toEqual(['c sees /c']);
    expect(nav.arguments).toEqual({ id: 'x' });
    expect(nav.previousRoute).toBe('/a');
  });

  it('disposes a route controller when its route leaves, and re-entering makes a fresh one', () => {
    nav.start('/b');
    void nav.toNamed('/a');
    // The lookup matters: the entry is lazy, so without it there would be no instance for `back`
    // to close.
    const first = reg.find(AController);
    nav.back();
    expect(first.closed).toBe(true);
    expect(reg.isRegistered(AController)).toBe(false);
    void nav.toNamed('/a');
    const second = reg.find(AController);
    expect(second).not.toBe(first);
    expect(second.isClosed).toBe(false);
  });

  // Unlike `toNamed`, `offAllNamed` skips a duplicate only when asked to. The old entry is removed
  // before the binding runs again, so the class is registered afresh.
  it('replacing the stack with the same route gives it a fresh controller', () => {
    nav.start('/a');
    const first = reg.find(AController);
    void nav.offAllNamed('/a');
    expect(first.closed).toBe(true);
    expect(reg.find(AController)).not.toBe(first);
  });

  it('does nothing on back with one route left', () => {
    nav.start('/a');
    nav.back();
    nav.back();
    expect(nav.stack.map((r) => r.name)).toEqual(['/a']);
  });

  // The promise is taken before `back`, which hands 'done' to the entry's resolver as it leaves.
  it('resolves a push with the result given to back', async () => {
    nav.start('/a');
    const result = nav.toNamed<string>('/b');
    nav.back('done');
    await expect(result).resolves.toBe('done');
  });

  it('ignores a push of the current route unless asked otherwise', () => {
    nav.start('/a');
    void nav.toNamed('/a');
    expect(nav.stack).toHaveLength(1);
    void nav.toNamed('/a', { preventDuplicates: false });
    expect(nav.stack).toHaveLength(2);
  });

  // The stack goes from /a, /b to /a, /c, then to /a, /c, /b; `backUntil` pops /b and /c and stops
  // at /a.
  it('replaces the current route, and pops until a route', () => {
    nav.start('/a');
    void nav.toNamed('/b');
    void nav.offNamed('/c');
    expect(nav.stack.map((r) => r.name)).toEqual(['/a', '/c']);
    void nav.toNamed('/b');
    nav.backUntil('/a');
    expect(nav.stack.map((r) => r.name)).toEqual(['/a']);
  });

  // The route name is built from the function's own name, so renaming `DetailView` changes the
  // expected '/DetailView'.
  it('pushes an unnamed page with its binding', () => {
    nav.start('/a');
    void nav.to(
      function DetailView() {
        return null;
      },
      { binding: binding(() => log.push(`detail ${String(nav.arguments)}`)), arguments: 'g1' },
    );
    expect(nav.currentRoute).toBe('/DetailView');
    expect(log).toEqual(['detail g1']);
  });

  // The first `back` finds an overlay and gives it 'picked', leaving the stack alone; the second
  // finds none and pops /b.
  it('closes the open dialog before popping the route', async () => {
    nav.start('/a');
    void nav.toNamed('/b');
    const dialog = nav.openOverlay<string>('dialog', () => null);
    nav.back('picked');
    await expect(dialog).resolves.toBe('picked');
    expect(nav.currentRoute).toBe('/b');
    nav.back();
    expect(nav.currentRoute).toBe('/a');
  });

  // `start` comes first because the readiness check would otherwise throw its own message before
  // the name is looked up.
  it('fails on a route name not in the table', () => {
    nav.start('/a');
    expect(() => nav.toNamed('/nowhere')).toThrow(/Unknown route/);
  });

  describe('a binding loaded on demand', () => {
    /** A deferred binding of AController whose code arrives when `arrive` is called. */
    function lateBinding() {
      // Does nothing until the loader runs and puts the real resolver here. The returned `arrive`
      // wraps it in a function so that the current value is called, not this initial one.
      let arrive: () => void = () => {};
      let loads = 0;
      const deferred = new DeferredBinding(() => {
        loads++;
        return new Promise<Binding>((resolve) => {
          arrive = () => resolve(binding(() => reg.lazyPut(AController, () => new AController())));
        });
      });
      nav.setRoutes([
        { name: '/a', page: Page },
        { name: '/late', page: Page, binding: deferred },
        { name: '/b', page: Page, binding: binding(() => reg.lazyPut(BController, () => new BController())) },
      ]);
      return { deferred, arrive: () => arrive(), loads: () => loads };
    }

    it('registers for its route when the code arrives, even with another route on top, and runs at once afterwards', async () => {
      const late = lateBinding();
      nav.start('/a');
      void nav.toNamed('/late');
      // Kept now because `nav.current` will be /b by the time the code arrives.
      const entered = nav.current!;
      expect(reg.isRegistered(AController)).toBe(false);
      void nav.toNamed('/b');
      late.arrive();
      await entered.ready;
      const first = reg.find(AController);
      // Owned by /late, not by /b which was current when the code came.
      nav.back();
      expect(first.closed).toBe(false);
      nav.back();
      expect(first.closed).toBe(true);
      expect(reg.isRegistered(AController)).toBe(false);

      void nav.toNamed('/late');
      // The code is loaded by now, so the binding runs during the push and the screen has nothing
      // to wait for.
      expect(nav.current!.ready).toBeUndefined();
      expect(reg.find(AController)).not.toBe(first);
      expect(late.loads()).toBe(1);
    });

    // `ready` still resolves, but the entry is no longer on the stack, so the loaded binding is
    // not run for it.
    it('registers nothing for a route that left before its code arrived', async () => {
      const late = lateBinding();
      nav.start('/a');
      void nav.toNamed('/late');
      const entered = nav.current!;
      nav.back();
      late.arrive();
      await entered.ready;
      expect(reg.isRegistered(AController)).toBe(false);
    });

    // The rejection clears the pending load, so the second push calls the loader again. The failed
    // route stays on the stack until `back` pops it.
    it('a failed load reaches the screen and is tried again on the next entry', async () => {
      let fail = true;
      const deferred = new DeferredBinding(async () => {
        if (fail) throw new Error('offline');
        return binding(() => log.push('late ran'));
      });
      nav.setRoutes([
        { name: '/a', page: Page },
        { name: '/late', page: Page, binding: deferred },
      ]);
      nav.start('/a');
      void nav.toNamed('/late');
      await expect(nav.current!.ready).rejects.toThrow('offline');
      nav.back();
      fail = false;
      void nav.toNamed('/late');
      await nav.current!.ready;
      expect(log).toEqual(['late ran']);
    });
  });
});
