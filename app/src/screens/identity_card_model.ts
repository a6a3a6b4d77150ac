// What the dashboard derives from the identity status on each redraw.
import { EMPTY_STATUS, type IdentityStatus } from '../server_answers';

export const GENESIS_TARGET = 84;
const CYCLES_PER_DAY = 6;

const STREAK_TIERS: readonly [minDays: number, name: string][] = [
  [14, 'GENESIS ANCHOR'],
  [10, 'GUARDIAN TIER'],
  [7, 'STABILITY TIER'],
  [3, 'PIONEER STATUS'],
];

export function streakTier(streak: number): string {
  const days = Math.floor(streak / CYCLES_PER_DAY);
  return STREAK_TIERS.find(([minDays]) => days >= minDays)?.[1] ?? 'INITIATE';
}

export function nodeLabel(identityId: string): string {
  return `NODE_ID: ${identityId.slice(0, 16).toUpperCase()}...`;
}

export interface DashboardModel {
  readonly streak: number;
  readonly score: number;
  readonly streakTier: string;
  readonly serverTier: string;
  readonly handle: string | null;
}

/** No status yet is the loading state: every member absent. */
export function dashboardModel(status: IdentityStatus | null): DashboardModel {
  const { streak, score, tier, username } = status ?? EMPTY_STATUS;
  return { streak, score, streakTier: streakTier(streak), serverTier: tier, handle: username };
}
