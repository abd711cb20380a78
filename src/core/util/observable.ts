/** A change listener: called with no arguments after every change. */
export type Listener = () => void;

/**
 * The one observable base of the core (log, scanner, controller).
 * Listeners run synchronously inside `notifyListeners`, in registration order.
 */
export class Observable {
  private _listeners = new Set<Listener>();
  private _disposedListeners = false;

  addListener(listener: Listener): void {
    if (this._disposedListeners) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Number of listeners; tests use it to prove nothing leaks. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  protected notifyListeners(): void {
    // Copy so a listener may remove itself while being called.
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener; later registrations are ignored. */
  dispose(): void {
    this._disposedListeners = true;
    this._listeners.clear();
  }
}
