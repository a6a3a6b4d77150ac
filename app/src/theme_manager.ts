// The theme mode of this process: dark at every start, changed only by the
// dashboard's switch, never stored and never taken from the system.

export type ThemeMode = 'dark' | 'light';

type Listener = () => void;

export class ThemeController {
  private current: ThemeMode = 'dark';
  private readonly listeners = new Set<Listener>();

  get mode(): ThemeMode {
    return this.current;
  }

  toggle(): void {
    this.current = this.current === 'dark' ? 'light' : 'dark';
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the unsubscribe function, in the shape `useSyncExternalStore` wants. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.listeners.clear();
  }
}
