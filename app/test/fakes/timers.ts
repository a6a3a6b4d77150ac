import type { TimerHandle, Timers } from '../../src/screens/timers';

interface Pending {
  id: number;
  due: number;
  callback: () => void;
  every?: number;
}

/** Timers on a virtual clock: `advance` runs what falls due, in order. */
export class FakeTimers implements Timers {
  now = 0;
  private nextId = 1;
  private pending: Pending[] = [];

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add({ id: this.nextId++, due: this.now + Math.max(0, ms), callback });
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add({ id: this.nextId++, due: this.now + ms, callback, every: ms });
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== (handle as unknown as number));
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  get scheduled(): number {
    return this.pending.length;
  }

  /** Moves the clock forward, letting promise chains settle after each timer. */
  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.pending.filter((p) => p.due <= until).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.now = next.due;
      if (next.every) next.due += next.every;
      else this.pending = this.pending.filter((p) => p !== next);
      next.callback();
      await flushMicrotasks();
    }
    this.now = until;
  }

  private add(pending: Pending): TimerHandle {
    this.pending.push(pending);
    return pending.id as unknown as TimerHandle;
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
