import { AppNavigator } from './navigator.ts';
import { Registry } from './registry.ts';

/**
 * For controller tests: a navigator with a registry of its own whose named routes draw nothing,
 * already started on `start`, so that a controller's navigation can be read from its stack.
 */
export function blankNavigator(routeNames: readonly string[], start: string): AppNavigator {
  const navigator = new AppNavigator(new Registry());
  const page = () => null;
  navigator.setRoutes(routeNames.map((name) => ({ name, page })));
  navigator.start(start);
  return navigator;
}
