import { reaction, type IReactionOptions } from 'mobx';

/** Hooks the registry calls: `onInit` when the instance is created or registered, `onReady` after the next frame, `onClose` when it is removed. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void | Promise<void>;
}

/**
 * Base of controllers and services. Subclasses declare their observables with
 * `makeObservable(this, { ... })` in their constructor (MobX does not allow
 * `makeAutoObservable` on subclasses).
 */
export abstract class Disposable implements Lifecycle {
  private _disposers: Array<() => void> = [];
  private _closed = false;

  onInit(): void {}
  onReady(): void {}
  onClose(): void | Promise<void> {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** "Whenever `expression` changes, run `effect`": a reaction disposed when this object closes. */
  watch<T>(
    expression: () => T,
    effect: (value: T, previous: T | undefined) => void,
    options?: IReactionOptions<T, boolean>,
  ): () => void {
    const dispose = reaction(expression, (value, previous) => effect(value, previous), options);
    this.addDisposer(dispose);
    return dispose;
  }

  /** Anything else to release on close (timers, subscriptions). */
  addDisposer(dispose: () => void): void {
    if (this._closed) {
      dispose();
      return;
    }
    this._disposers.push(dispose);
  }

  /** Called by the registry; runs the disposers, then `onClose`. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const disposers = this._disposers;
    this._disposers = [];
    for (const dispose of disposers.reverse()) dispose();
    await this.onClose();
  }
}

/** A screen's state and behaviour; normally owned by the route whose binding registered it. */
export abstract class Controller extends Disposable {}

/** A long-lived service, registered once and never removed by route changes. */
export abstract class Service extends Disposable {}
