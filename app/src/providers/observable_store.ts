type Listener = () => void;

/**
 * Base of every store: holds state, announces each change to its listeners.
 * `version` moves on every announcement, so `useSyncExternalStore` sees a new
 * snapshot exactly when the store has announced one.
 */
export abstract class ObservableStore {
  private readonly listeners = new Set<Listener>();
  private _version = 0;
  private released = false;

  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notifyListeners(): void {
    if (this.released) return;
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called by the scope when the root goes away. */
  release(): void {
    this.released = true;
    this.listeners.clear();
  }

  /**
   * Called by the scope when the root comes back after a release (StrictMode
   * unmounts and remounts every component once in development): the store
   * announces its changes again to whoever subscribes from now on.
   */
  reopen(): void {
    this.released = false;
  }
}
