// Arithmetic of the daily brief: six heartbeats make a day, and Genesis is
// fourteen days away, so every count here is towards 84 cycles.

const CYCLES_PER_DAY = 6;
const GENESIS_DAYS = 14;
const GENESIS_CYCLES = CYCLES_PER_DAY * GENESIS_DAYS;
const ACTIVE_ANCHORS = 20;

export class GenesisLogic {
  /** Held within 0..84: past Genesis nothing remains, and a negative streak owes no more than all of it. */
  static getRemainingCycles(streak: number): number {
    return Math.min(GENESIS_CYCLES, Math.max(0, GENESIS_CYCLES - streak));
  }

  /** The day is not capped: a streak beyond Genesis keeps counting days. */
  static getDailyBriefBody(streak: number): string {
    const day = Math.floor(streak / CYCLES_PER_DAY);
    const remaining = GenesisLogic.getRemainingCycles(streak);
    return `Day ${day}/${GENESIS_DAYS} complete. Active Anchors: ${ACTIVE_ANCHORS}. ${remaining} cycles remaining until Genesis.`;
  }
}
