import type { ComponentType, ReactNode } from 'react';
import { action, makeObservable, observableRef } from 'mobx';
import { registry, type Registry } from './registry.ts';

/** Registers a screen's controllers when its route is entered. */
export interface Binding {
  dependencies(): void;
}

/**
 * A binding whose code loads on demand, with its screen's. Once loaded it runs when its route is
 * entered, like any binding. A route entered before that gets its registrations as soon as the
 * code arrives (owned by that route, if it is still on the stack), and its screen waits for them.
 * Such a binding must not read the navigator's current route or arguments.
 */
export class DeferredBinding implements Binding {
  private loaded: Binding | undefined;
  private loading: Promise<Binding> | undefined;

  constructor(private readonly loader: () => Promise<Binding>) {}

  get isLoaded(): boolean {
    return this.loaded !== undefined;
  }

  /** Loads the binding's code once; a failed load is tried again by the next call. */
  load(): Promise<Binding> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.loader().then(
      (binding) => (this.loaded = binding),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  dependencies(): void {
    if (!this.loaded) throw new NavigatorError('A deferred binding ran before its code was loaded');
    this.loaded.dependencies();
  }
}

export interface RouteDefinition {
  name: string;
  page: ComponentType;
  binding?: Binding;
}

export type OverlayKind = 'dialog' | 'bottomSheet';

export interface OverlayOptions {
  /** Tapping outside closes it (default true). */
  dismissible?: boolean;
}

export interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: OverlayOptions;
  resolve: (result: unknown) => void;
}

export interface RouteEntry {
  id: number;
  name: string;
  arguments: unknown;
  page: ComponentType;
  overlays: OverlayEntry[];
  resolve: (result: unknown) => void;
  /** Settles once a deferred binding has registered what the screen needs. */
  ready?: Promise<void>;
}

export interface NavigateOptions {
  arguments?: unknown;
  /** Ignore the request when the route is already the current one. */
  preventDuplicates?: boolean;
}

export interface PushOptions extends NavigateOptions {
  binding?: Binding;
  /** Name the unnamed route reports as current; "/" + the page's name when left out. */
  name?: string;
}

export class NavigatorError extends Error {
  override name = 'NavigatorError';
}

let nextId = 1;

/**
 * The navigation stack. Entering a route runs its binding with the route current, so what the
 * binding registers belongs to the route; a route leaving the stack closes what it owns.
 * Requests made before the application is shown fail with `NavigatorError`, thrown at once.
 * A push resolves only when its route is popped: await it only to read the route's result.
 */
export class AppNavigator {
  stack: RouteEntry[] = [];
  private routes = new Map<string, RouteDefinition>();
  private ready = false;

  constructor(private readonly reg: Registry = registry) {
    makeObservable<AppNavigator, 'pushEntry' | 'removeEntry'>(this, {
      stack: observableRef,
      pushEntry: action,
      removeEntry: action,
      back: action,
      closeOverlay: action,
      openOverlay: action,
    });
  }

  setRoutes(routes: readonly RouteDefinition[]): void {
    this.routes = new Map(routes.map((route) => [route.name, route]));
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Shows the first route; from here on navigation requests are served. */
  start(initialRoute: string, args?: unknown): void {
    this.ready = true;
    void this.offAllNamed(initialRoute, { arguments: args });
  }

  /** Clears the stack (closing what its routes own) and refuses requests until `start`. */
  stop(): void {
    for (const entry of [...this.stack].reverse()) this.removeEntry(entry, undefined);
    this.ready = false;
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Name of the current route ("" when none). */
  get currentRoute(): string {
    return this.current?.name ?? '';
  }

  get previousRoute(): string {
    return this.stack[this.stack.length - 2]?.name ?? '';
  }

  /** Arguments of the current route. */
  get arguments(): unknown {
    return this.current?.arguments;
  }

  /** Pushes a named route; resolves with what `back(result)` returns when it is popped. */
  toNamed<R = unknown>(name: string, options: NavigateOptions = {}): Promise<R | undefined> {
    const route = this.lookup(name);
    if ((options.preventDuplicates ?? true) && this.currentRoute === name) return Promise.resolve(undefined);
    return this.pushEntry(route.name, route.page, route.binding, options.arguments) as Promise<R | undefined>;
  }

  /** Pushes a screen without a route name, entering it with `binding`. */
  to<R = unknown>(page: ComponentType, options: PushOptions = {}): Promise<R | undefined> {
    this.ensureReady();
    const name = options.name ?? `/${page.displayName ?? page.name ?? 'Page'}`;
    if ((options.preventDuplicates ?? true) && this.currentRoute === name) return Promise.resolve(undefined);
    return this.pushEntry(name, page, options.binding, options.arguments) as Promise<R | undefined>;
  }

  /** Replaces the current route. */
  offNamed<R = unknown>(name: string, options: NavigateOptions = {}): Promise<R | undefined> {
    const route = this.lookup(name);
    if (options.preventDuplicates && this.currentRoute === name) return Promise.resolve(undefined);
    const leaving = this.current;
    // The leaving route goes first, so a binding of the same type registers afresh.
    if (leaving) this.removeEntry(leaving, undefined);
    return this.pushEntry(route.name, route.page, route.binding, options.arguments) as Promise<R | undefined>;
  }

  /** Replaces the whole stack with one route. */
  offAllNamed<R = unknown>(name: string, options: NavigateOptions = {}): Promise<R | undefined> {
    const route = this.lookup(name);
    if (options.preventDuplicates && this.currentRoute === name && this.stack.length === 1) {
      return Promise.resolve(undefined);
    }
    for (const entry of [...this.stack].reverse()) this.removeEntry(entry, undefined);
    return this.pushEntry(route.name, route.page, route.binding, options.arguments) as Promise<R | undefined>;
  }

  /** True when `back` would do something. */
  get canGoBack(): boolean {
    const top = this.current;
    return !!top && (top.overlays.length > 0 || this.stack.length > 1);
  }

  /**
   * Closes the top dialog or sheet if one is open, else pops the current route. With one route
   * and no overlay left it does nothing, so a late "go back" never leaves an empty screen.
   */
  back(result?: unknown): void {
    const top = this.current;
    if (!top) return;
    const overlay = top.overlays[top.overlays.length - 1];
    if (overlay) {
      this.closeOverlay(overlay.id, result);
      return;
    }
    if (this.stack.length <= 1) return;
    this.removeEntry(top, result);
  }

  /** Pops routes until `predicate` holds for the current one (or one route is left). */
  until(predicate: (route: RouteEntry) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.current!)) this.removeEntry(this.current!, undefined);
  }

  /** Pops routes until the current route is `name`. */
  backUntil(name: string): void {
    this.until((route) => route.name === name);
  }

  /** Shows a dialog or sheet over the current route; resolves with the result it is closed with. */
  openOverlay<R>(
    kind: OverlayKind,
    render: (close: (result?: R) => void) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<R | undefined> {
    this.ensureReady();
    const top = this.current;
    if (!top) throw new NavigatorError('No route to show the overlay on');
    const id = nextId++;
    return new Promise((resolve) => {
      const entry: OverlayEntry = {
        id,
        kind,
        render: render as OverlayEntry['render'],
        options,
        resolve: resolve as (r: unknown) => void,
      };
      top.overlays = [...top.overlays, entry];
      this.stack = [...this.stack];
    });
  }

  closeOverlay(id: number, result?: unknown): void {
    for (const entry of this.stack) {
      const overlay = entry.overlays.find((o) => o.id === id);
      if (!overlay) continue;
      entry.overlays = entry.overlays.filter((o) => o.id !== id);
      this.stack = [...this.stack];
      overlay.resolve(result);
      return;
    }
  }

  get isOverlayOpen(): boolean {
    return (this.current?.overlays.length ?? 0) > 0;
  }

  private lookup(name: string): RouteDefinition {
    this.ensureReady();
    const route = this.routes.get(name);
    if (!route) throw new NavigatorError(`Unknown route ${name}`);
    return route;
  }

  private ensureReady(): void {
    if (!this.ready) throw new NavigatorError('Navigator is not ready: the application is not shown yet');
  }

  private pushEntry(
    name: string,
    page: ComponentType,
    binding: Binding | undefined,
    args: unknown,
  ): Promise<unknown> {
    let resolve: (result: unknown) => void = () => {};
    const popped = new Promise<unknown>((r) => (resolve = r));
    const entry: RouteEntry = { id: nextId++, name, arguments: args, page, overlays: [], resolve };
    if (binding instanceof DeferredBinding && !binding.isLoaded) {
      entry.ready = binding.load().then((loaded) => {
        if (this.stack.includes(entry)) this.runOwnedBy(entry, loaded);
      });
      // The screen reports a failure when it renders; a route already gone has nothing to report.
      entry.ready.catch(() => {});
      binding = undefined;
    }
    this.stack = [...this.stack, entry];
    this.reg.currentOwner = entry.id;
    try {
      binding?.dependencies();
    } catch (error) {
      this.removeEntry(entry, undefined);
      throw error;
    }
    return popped;
  }

  /** Runs a binding that arrived late as if its route were current, so the route owns its entries. */
  private runOwnedBy(entry: RouteEntry, binding: Binding): void {
    const current = this.reg.currentOwner;
    this.reg.currentOwner = entry.id;
    try {
      binding.dependencies();
    } finally {
      this.reg.currentOwner = current;
    }
  }

  private removeEntry(entry: RouteEntry, result: unknown): void {
    if (!this.stack.includes(entry)) return;
    this.stack = this.stack.filter((e) => e !== entry);
    for (const overlay of entry.overlays) overlay.resolve(undefined);
    entry.overlays = [];
    this.reg.currentOwner = this.current?.id ?? null;
    this.reg.removeOwnedBy(entry.id);
    entry.resolve(result);
  }
}

export const nav = new AppNavigator();
