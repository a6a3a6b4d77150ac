// The timer functions a controller schedules with; tests hand in fakes.
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** Waits on a controller's timers that its dispose can cut short. */
export class Pauses {
  private readonly pending = new Map<TimerHandle, () => void>();

  constructor(private readonly timers: Timers) {}

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.pending.delete(handle);
        resolve();
      }, ms);
      this.pending.set(handle, resolve);
    });
  }

  /** Cancels every timer and lets each waiter go on at once, to find its screen gone. */
  cancelAll(): void {
    for (const [handle, resolve] of this.pending) {
      this.timers.clearTimeout(handle);
      resolve();
    }
    this.pending.clear();
  }
}
