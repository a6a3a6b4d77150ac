// A timeline model of the background heartbeat on Android and of the reaper
// warning it re-arms: WorkManager's periodic work as the app registers it
// (no initial delay, no flex, linear back-off, keep), our worker (runs whether
// or not the app is open, answers success or retry from the task's boolean),
// the task body (an accepted heartbeat moves warning 666 five hours ahead),
// and an alarm that fires exactly. For contrast it also models the scheduler
// the app used before (expo-background-task). Times are seconds after the
// registration.

export const PERIOD_S = 14_400;
export const BACKOFF_S = 600;
/** WorkManager clamps any back-off to five hours. */
export const MAX_BACKOFF_S = 18_000;
export const WARNING_DELAY_S = 18_000;
/** How long one run takes from its start to the re-armed warning (sign, post, schedule). */
export const RUN_S = 5;
/** expo-background-task re-queued a run that fell while the app was open this much later. */
export const FOREGROUND_DEFERRAL_S = 3_600;

export type Scheduler = 'as built' | 'expo-background-task';

export interface Scenario {
  readonly scheduler: Scheduler;
  /**
   * The server's answer to a background heartbeat at `t`: 200 and 429 both count as accepted. With the
   * dashboard open its own heartbeats come first, so the background one is answered 429: still accepted.
   */
  readonly accepts: (t: number) => boolean;
  /** Whether the dashboard is open (the app in the foreground) at `t`. */
  readonly appOpen: (t: number) => boolean;
  readonly until: number;
}

export interface Run {
  readonly at: number;
  /** null: the run was skipped without asking the server (expo-background-task in the foreground). */
  readonly accepted: boolean | null;
}

export interface Timeline {
  readonly runs: readonly Run[];
  /** When warning 666 went off. */
  readonly warnings: readonly number[];
  /** When each accepted run scheduled the warning anew. */
  readonly rearmedAt: readonly number[];
}

export function simulate(scenario: Scenario): Timeline {
  const runs: Run[] = [];
  const warnings: number[] = [];
  const rearmedAt: number[] = [];
  let pendingWarning: number | null = null;
  // As built there is no initial delay: the first run is due at registration.
  // expo-background-task delayed every run, the first too, by the interval.
  let nextRun = scenario.scheduler === 'as built' ? 0 : PERIOD_S;
  let failures = 0;

  const fireWarningsBefore = (t: number) => {
    if (pendingWarning !== null && pendingWarning <= t) {
      warnings.push(pendingWarning);
      pendingWarning = null;
    }
  };

  while (nextRun <= scenario.until) {
    const at = nextRun;
    fireWarningsBefore(at);
    if (scenario.scheduler === 'expo-background-task' && scenario.appOpen(at)) {
      runs.push({ at, accepted: null });
      nextRun = at + Math.min(FOREGROUND_DEFERRAL_S, PERIOD_S);
      continue;
    }
    const accepted = scenario.accepts(at);
    runs.push({ at, accepted });
    const end = at + RUN_S;
    // The warning is moved only once the heartbeat is through; one due meanwhile has fired.
    fireWarningsBefore(end);
    if (accepted) {
      pendingWarning = end + WARNING_DELAY_S;
      rearmedAt.push(end);
    }
    if (scenario.scheduler === 'expo-background-task') {
      // Its worker always answered success; the next run came a full period later.
      nextRun = end + PERIOD_S;
    } else if (accepted) {
      failures = 0;
      nextRun = end + PERIOD_S;
    } else {
      failures += 1;
      nextRun = end + Math.min(BACKOFF_S * failures, MAX_BACKOFF_S);
    }
  }
  fireWarningsBefore(scenario.until);
  return { runs, warnings, rearmedAt };
}
