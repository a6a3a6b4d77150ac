/** The heartbeat rules a server runs by (its settings) and an evidence bundle records. */
export interface RulePolicy {
  readonly cycleMs: number;
  readonly earlyMs: number;
  readonly graceMs: number;
  readonly skewMs: number;
}

/** What the streak and rate rules need to know about one identity. */
export interface HeartbeatState {
  readonly streak: number;
  readonly score: number;
  readonly nextAvailableMs: number;
  /** The signed timestamp of the last accepted heartbeat, in microseconds. */
  readonly lastSignedUs: number | null;
  /** When, by the server's clock, the last heartbeat was accepted. */
  readonly lastAcceptedMs: number | null;
}

export type HeartbeatDecision =
  | { readonly outcome: 'replay' }
  | { readonly outcome: 'early'; readonly nextAvailableMs: number }
  | { readonly outcome: 'accepted'; readonly state: HeartbeatState };

export type StreakPolicy = Pick<RulePolicy, 'cycleMs' | 'earlyMs' | 'graceMs'>;

/**
 * Replay is judged before the rate limit so that a resent heartbeat is named for what it is,
 * and a refused heartbeat leaves the state untouched either way.
 */
export function decideHeartbeat(state: HeartbeatState, signedUs: number, nowMs: number, policy: StreakPolicy): HeartbeatDecision {
  if (state.lastSignedUs !== null && signedUs <= state.lastSignedUs) return { outcome: 'replay' };
  if (nowMs < state.nextAvailableMs) return { outcome: 'early', nextAvailableMs: state.nextAvailableMs };
  const keptUp = state.lastAcceptedMs !== null && nowMs - state.lastAcceptedMs <= policy.cycleMs + policy.graceMs;
  return {
    outcome: 'accepted',
    state: {
      streak: keptUp ? state.streak + 1 : 1,
      score: state.score + 1,
      nextAvailableMs: nowMs + policy.cycleMs - policy.earlyMs,
      lastSignedUs: signedUs,
      lastAcceptedMs: nowMs,
    },
  };
}

/** The device's clock may differ from ours by at most the skew window, either way. */
export function withinSkew(signedUs: number, nowMs: number, skewMs: number): boolean {
  return Math.abs(signedUs / 1000 - nowMs) <= skewMs;
}
