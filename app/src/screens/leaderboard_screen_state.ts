// The leaderboard's controller: one load at a time, the loading view held
// for a minimum time so a quick answer does not flash, and the refresh box
// turning while a load runs.
import type { CorvaneClient } from '../api_client';
import type { Haptics } from '../platform/haptics';
import { findOwnEntry, type LeaderboardEntry } from '../server_answers';
import { Pauses, type Timers } from './timers';
import { ScreenState } from './screen_state';

export const SHORTEST_LOADING_MS = 800;

/** A User Timing mark set when a ranking reaches the screen, for profilers and the bench. */
export const ENTRIES_SHOWN_MARK = 'leaderboard_entries_shown';

/** The refresh box's turning, owned by the view. */
export interface Spinner {
  /** Turns on, one full turn per period, until reset. */
  repeat(): void;
  /** Stops and returns upright. */
  reset(): void;
}

export interface LeaderboardSnapshot {
  /** The last successful load's ranking, in the server's order. */
  readonly entries: readonly LeaderboardEntry[];
  readonly isLoading: boolean;
  readonly hasError: boolean;
  /** The first entry whose id is the user's, or null. */
  readonly ownEntry: LeaderboardEntry | null;
}

export interface LeaderboardDeps {
  readonly identityId: string;
  /** A fresh client for each load. */
  readonly createClient: () => Pick<CorvaneClient, 'fetchLeaderboard'>;
  readonly haptics: Pick<Haptics, 'lightImpact'>;
  readonly timers: Timers;
  readonly spinner: Spinner;
  /** A monotonic clock in milliseconds. */
  readonly nowMs: () => number;
}

function markEntriesShown(): void {
  const performance = (globalThis as { performance?: { mark?: (name: string) => unknown; clearMarks?: (name: string) => void } }).performance;
  // One mark, the latest: refreshing for hours must not grow the timeline.
  performance?.clearMarks?.(ENTRIES_SHOWN_MARK);
  performance?.mark?.(ENTRIES_SHOWN_MARK);
}

export class _LeaderboardScreenState extends ScreenState<LeaderboardSnapshot> {
  private loadRunning = false;
  private readonly pauses: Pauses;

  constructor(private readonly deps: LeaderboardDeps) {
    super({ entries: [], isLoading: true, hasError: false, ownEntry: null });
    this.pauses = new Pauses(deps.timers);
  }

  /** The first load, before the screen can be touched; a restarted screen loads again unless a load still runs. */
  protected override onStart(): void {
    if (this.loadRunning) this.deps.spinner.repeat();
    else void this._loadData();
  }

  protected override onDispose(): void {
    this.pauses.cancelAll();
    this.deps.spinner.reset();
  }

  /** The refresh control and "RETRY UPLINK"; ignored while a load runs. */
  refresh(): void {
    if (this.snapshot.isLoading || this.disposed) return;
    void this._loadData();
  }

  async _loadData(): Promise<void> {
    const { spinner, haptics, nowMs } = this.deps;
    spinner.repeat();
    haptics.lightImpact();
    this.set({ isLoading: true });
    const startedAt = nowMs();
    this.loadRunning = true;
    try {
      const entries = await this.deps.createClient().fetchLeaderboard();
      const elapsed = Math.floor(nowMs() - startedAt);
      if (elapsed < SHORTEST_LOADING_MS) await this.pauses.wait(SHORTEST_LOADING_MS - elapsed);
      if (!this.disposed) {
        this.set({
          entries,
          isLoading: false,
          hasError: entries.length === 0,
          ownEntry: findOwnEntry(entries, this.deps.identityId),
        });
        markEntriesShown();
      }
    } catch {
      if (!this.disposed) this.set({ isLoading: false, hasError: true });
    } finally {
      this.loadRunning = false;
      if (!this.disposed) spinner.reset();
    }
  }
}
