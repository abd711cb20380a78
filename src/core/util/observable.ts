/** A change listener: called with no arguments after every change. */
export type Listener = () => void;

/**
 * The one observable base of the core (log, scanner, controller).
 * Listeners run synchronously inside `notifyListeners`, in registration order.
 * A listener that throws neither stops the later ones nor reaches the
 * notifier (the log's `add` must never fail): its error goes to
 * `onListenerError`, by default the console. Not to the app log: a failing
 * log listener would be told of its own failure without end.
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
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }

  /** Where a listener's error goes; it is never thrown into the notifier. */
  protected onListenerError(error: unknown): void {
    console.error('A change listener failed:', error);
  }

  /** Drops every listener; later registrations are ignored. */
  dispose(): void {
    this._disposedListeners = true;
    this._listeners.clear();
  }
}
