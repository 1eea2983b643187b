import { makeObservable, observable } from 'mobx';
import { Service } from '../../toolkit/index.ts';

/** Whether the app is locked behind the PIN; locked at start. */
export class PinService extends Service {
  isLocked = true;

  constructor() {
    super();
    makeObservable(this, { isLocked: observable });
  }

  lockApp(): void {
    this.isLocked = true;
  }

  unlockApp(): void {
    this.isLocked = false;
  }
}
