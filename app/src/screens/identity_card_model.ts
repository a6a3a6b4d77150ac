// What the dashboard derives from the identity status record on each redraw.
import { readScore, readStreak, readTier, readUsername } from '../identity_status';
import type { JsonObject } from '../json_value';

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

/** No record yet is the loading state: every member absent. */
export function dashboardModel(status: JsonObject | null): DashboardModel {
  const record = status ?? (Object.create(null) as JsonObject);
  const streak = readStreak(record);
  return {
    streak,
    score: readScore(record),
    streakTier: streakTier(streak),
    serverTier: readTier(record),
    handle: readUsername(record),
  };
}
