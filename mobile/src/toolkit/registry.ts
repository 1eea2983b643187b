import { afterNextFrame } from './after_frame.ts';
import type { Lifecycle } from './lifecycle.ts';

// Abstract classes are valid keys too (a subclass instance can be registered under its base).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export interface PutOptions<T> {
  /** Never removed when routes change. */
  permanent?: boolean;
  /** Key to register under; the instance's own class when left out. */
  as?: Type<T>;
}

interface Entry {
  instance?: object;
  factory?: () => object;
  permanent: boolean;
  /** Route that owns the entry; removed with it. `null`: lives until the process ends. */
  owner: number | null;
}

export class RegistryError extends Error {
  override name = 'RegistryError';
}

function hooks(instance: object): Lifecycle {
  return instance;
}

/**
 * The service registry: one entry per type, found by type.
 * - The first registration of a type wins; later ones are dropped (`put` returns the existing instance).
 * - Lazy factories create their instance at the first lookup, whose init hook runs then.
 * - Entries registered while a route is current belong to that route and are closed and removed
 *   when it leaves the navigation stack, unless permanent.
 */
export class Registry {
  private readonly entries = new Map<Type<unknown>, Entry>();
  /** Id of the current route; kept by the navigator. */
  currentOwner: number | null = null;
  /** Where failures of close hooks go (the app points it at the debug log). */
  onCloseError: (type: string, error: unknown) => void = () => {};

  put<T extends object>(instance: T, options: PutOptions<T> = {}): T {
    const type = options.as ?? (instance.constructor as Type<T>);
    const existing = this.entries.get(type);
    if (existing) return this.materialise(type, existing) as T;
    const permanent = options.permanent ?? false;
    this.entries.set(type, { instance, permanent, owner: permanent ? null : this.currentOwner });
    this.start(instance);
    return instance;
  }

  /** A long-lived entry: never owned by a route. */
  putPermanent<T extends object>(instance: T, options: Omit<PutOptions<T>, 'permanent'> = {}): T {
    return this.put(instance, { ...options, permanent: true });
  }

  lazyPut<T extends object>(type: Type<T>, factory: () => T, options: { permanent?: boolean } = {}): void {
    if (this.entries.has(type)) return;
    const permanent = options.permanent ?? false;
    this.entries.set(type, { factory, permanent, owner: permanent ? null : this.currentOwner });
  }

  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new RegistryError(`${type.name} not found: register it first`);
    return this.materialise(type, entry) as T;
  }

  /** The instance when one exists, without creating a lazy one. */
  peek<T>(type: Type<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  /** Number of entries, lazy ones included. */
  get size(): number {
    return this.entries.size;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Removes an entry and closes its instance, permanent or not. */
  delete(type: Type<unknown>): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    this.entries.delete(type);
    this.dispose(type, entry);
    return true;
  }

  /** Closes and removes what the route owned. */
  removeOwnedBy(owner: number): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner === owner && !entry.permanent) {
        this.entries.delete(type);
        this.dispose(type, entry);
      }
    }
  }

  /** Drops every entry without closing them (tests and a fresh start). */
  reset(): void {
    this.entries.clear();
    this.currentOwner = null;
  }

  private materialise(type: Type<unknown>, entry: Entry): object {
    if (!entry.instance) {
      const factory = entry.factory!;
      entry.factory = undefined;
      entry.instance = factory();
      if (entry.owner === null && !entry.permanent) entry.owner = this.currentOwner;
      try {
        this.start(entry.instance);
      } catch (error) {
        this.entries.delete(type);
        throw error;
      }
    }
    return entry.instance;
  }

  private start(instance: object): void {
    const target = hooks(instance);
    target.onInit?.();
    if (target.onReady) {
      afterNextFrame(() => {
        if (!(instance as { isClosed?: boolean }).isClosed) target.onReady?.();
      });
    }
  }

  private dispose(type: Type<unknown>, entry: Entry): void {
    const instance = entry.instance;
    if (!instance) return;
    const closable = instance as { close?: () => Promise<void>; onClose?: () => void | Promise<void> };
    try {
      const done = closable.close ? closable.close() : closable.onClose?.();
      if (done instanceof Promise) done.catch((error: unknown) => this.onCloseError(type.name, error));
    } catch (error) {
      this.onCloseError(type.name, error);
    }
  }
}

export const registry = new Registry();
