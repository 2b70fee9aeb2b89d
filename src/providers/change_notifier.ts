/** A listener that a model calls, synchronously, after each change. */
export type Listener = () => void;

/**
 * The observer list of an observable model. `notifyListeners` reaches every listener at once;
 * after `dispose` the model keeps no listener and takes no new one.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _changeCount = 0;

  /** @param listener called after each change; adding the same function twice keeps one entry */
  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  /** @param listener a listener given to `addListener` earlier; others are ignored */
  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Calls every listener once, in the order they were added. */
  protected notifyListeners(): void {
    this._changeCount += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** How many notifications there have been: a snapshot that changes at every one. */
  get changeCount(): number {
    return this._changeCount;
  }

  /** Whether `dispose` has run. */
  get disposed(): boolean {
    return this._disposed;
  }
}
