import { action, makeObservable, observable } from 'mobx';

/**
 * The text of one input field, owned by a screen's controller: the field shows `text` and writes
 * every edit back through `setText`, so the controller can also empty or refill the field.
 */
export class TextFieldController {
  text: string;
  private _disposed = false;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    if (this._disposed) return;
    this.text = text;
  }

  clear(): void {
    this.setText('');
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}
