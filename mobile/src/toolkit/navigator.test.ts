import { beforeEach, describe, expect, it } from 'vitest';
import { Controller } from './lifecycle.ts';
import { AppNavigator, NavigatorError, type Binding, type RouteDefinition } from './navigator.ts';
import { Registry } from './registry.ts';

const Page = () => null;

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
  it('refuses every request before the application is shown', () => {
    expect(() => nav.offAllNamed('/a')).toThrow(NavigatorError);
    expect(() => nav.toNamed('/a')).toThrow(NavigatorError);
  });

  it('runs a binding with its route current and passes arguments', () => {
    nav.start('/a');
    nav.toNamed('/c', { arguments: { id: 'x' } });
    expect(log).toEqual(['c sees /c']);
    expect(nav.arguments).toEqual({ id: 'x' });
    expect(nav.previousRoute).toBe('/a');
  });

  it('disposes a route controller when its route leaves, and re-entering makes a fresh one', () => {
    nav.start('/b');
    nav.toNamed('/a');
    const first = reg.find(AController);
    nav.back();
    expect(first.closed).toBe(true);
    expect(reg.isRegistered(AController)).toBe(false);
    nav.toNamed('/a');
    const second = reg.find(AController);
    expect(second).not.toBe(first);
    expect(second.isClosed).toBe(false);
  });

  it('replacing the stack with the same route gives it a fresh controller', () => {
    nav.start('/a');
    const first = reg.find(AController);
    nav.offAllNamed('/a');
    expect(first.closed).toBe(true);
    expect(reg.find(AController)).not.toBe(first);
  });

  it('does nothing on back with one route left', () => {
    nav.start('/a');
    nav.back();
    nav.back();
    expect(nav.stack.map((r) => r.name)).toEqual(['/a']);
  });

  it('resolves a push with the result given to back', async () => {
    nav.start('/a');
    const result = nav.toNamed<string>('/b');
    nav.back('done');
    await expect(result).resolves.toBe('done');
  });

  it('ignores a push of the current route unless asked otherwise', () => {
    nav.start('/a');
    nav.toNamed('/a');
    expect(nav.stack).toHaveLength(1);
    nav.toNamed('/a', { preventDuplicates: false });
    expect(nav.stack).toHaveLength(2);
  });

  it('replaces the current route, and pops until a route', () => {
    nav.start('/a');
    nav.toNamed('/b');
    nav.offNamed('/c');
    expect(nav.stack.map((r) => r.name)).toEqual(['/a', '/c']);
    nav.toNamed('/b');
    nav.backUntil('/a');
    expect(nav.stack.map((r) => r.name)).toEqual(['/a']);
  });

  it('pushes an unnamed page with its binding', () => {
    nav.start('/a');
    nav.to(function DetailView() {
      return null;
    }, { binding: binding(() => log.push(`detail ${String(nav.arguments)}`)), arguments: 'g1' });
    expect(nav.currentRoute).toBe('/DetailView');
    expect(log).toEqual(['detail g1']);
  });

  it('closes the open dialog before popping the route', async () => {
    nav.start('/a');
    nav.toNamed('/b');
    const dialog = nav.openOverlay<string>('dialog', () => null);
    nav.back('picked');
    await expect(dialog).resolves.toBe('picked');
    expect(nav.currentRoute).toBe('/b');
    nav.back();
    expect(nav.currentRoute).toBe('/a');
  });

  it('fails on a route name not in the table', () => {
    nav.start('/a');
    expect(() => nav.toNamed('/nowhere')).toThrow(/Unknown route/);
  });
});
