// What every screen controller shares: a snapshot that its view renders
// through `useSyncExternalStore`, the listeners, and whether the screen is
// still shown, which every change after a wait must check.

export abstract class ScreenState<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  protected disposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  getSnapshot = (): S => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected get snapshot(): S {
    return this.current;
  }

  /** One state change, one redraw. */
  protected set(change: Partial<S>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen is gone: nothing it still awaits may change it. Subclasses cancel their timers too. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
