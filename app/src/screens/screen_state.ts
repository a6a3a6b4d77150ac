// What every screen controller shares: a snapshot that its view renders
// through `useSyncExternalStore`, the listeners, and whether the screen is
// still shown, which every change after a wait must check.
//
// A view may start a controller again after disposing it (React runs an
// effect twice in development, and Fast Refresh remounts): `start` arms
// the screen's timers and work each time, `dispose` cancels them, and the
// snapshot survives in between.

export abstract class ScreenState<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private running = false;
  /** From `dispose` until the next `start`: nothing awaited may act on the screen. */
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

  /** The screen is shown. A second call while running changes nothing; after `dispose` it starts the screen again. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.disposed = false;
    this.onStart();
  }

  /** The screen is gone: its timers stop, and nothing it still awaits may act on it. */
  dispose(): void {
    if (this.disposed) return;
    this.running = false;
    this.disposed = true;
    this.onDispose();
  }

  /** Arms what runs while the screen is shown. */
  protected onStart(): void {}

  /** Cancels what `onStart` and the screen's work armed. */
  protected onDispose(): void {}
}
