/**
 * A one-shot asynchronous slot: completed once with a value, read by whoever waits on
 * `future`. Completing it a second time is a programming error and throws.
 */
export class Completer<T> {
  readonly future: Promise<T>;
  private _resolve!: (value: T) => void;
  private _completed = false;
  private _value: T | undefined;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** The value once completed; undefined before. */
  get value(): T | undefined {
    return this._value;
  }

  complete(value: T): void {
    if (this._completed) throw new Error("Completer completed twice");
    this._completed = true;
    this._value = value;
    this._resolve(value);
  }
}
