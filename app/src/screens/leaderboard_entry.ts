// Typed readers of the leaderboard's entries and what a row and the footer
// show for one. The server's list arrives as received, so an element may be
// anything JSON can hold; every reader here answers for any of them.
//
// How a bad entry is shown: an element that is not an object reads as an
// object without members. Any integer `rank` is a place, 0 and negative
// ones included (so 0 reads "00" and is a podium place, being at most 3);
// a `rank` that is missing or not a whole-number literal reads as no rank:
// "--" in the dim colour, no podium.
// A `tier` that is missing or not text reads as "STEEL". A `handle` or
// `score` that is missing or null reads as "--"; any other value shows its
// text form.
import { isJsonObject, jsonText, JsonNumber, member, type JsonValue } from '../json_value';
import { ACCENT } from '../theme';

export const NO_VALUE = '--';
export const DEFAULT_TIER = 'STEEL';

export const WHITE = '#FFFFFF';

export function white(opacity: number): string {
  return `rgba(255,255,255,${opacity})`;
}

export function accent(opacity: number): string {
  return `rgba(0,255,194,${opacity})`;
}

function entryMember(entry: JsonValue, name: string): JsonValue | undefined {
  return isJsonObject(entry) ? member(entry, name) : undefined;
}

/** The entry is the user's own: its `id` is exactly the same text. */
export function isOwnEntry(entry: JsonValue, identityId: string): boolean {
  const id = entryMember(entry, 'id');
  return typeof id === 'string' && id === identityId;
}

/** The first own entry in list order, or null. */
export function findOwnEntry(entries: readonly JsonValue[], identityId: string): JsonValue | null {
  for (const entry of entries) if (isOwnEntry(entry, identityId)) return entry;
  return null;
}

export interface Rank {
  /** The integer in decimal, unpadded, with its sign when negative. */
  readonly digits: string;
  readonly value: number;
}

/** The entry's place, or null when it has none that can be shown as one. */
export function readRank(entry: JsonValue): Rank | null {
  const rank = entryMember(entry, 'rank');
  if (!(rank instanceof JsonNumber) || !rank.isIntegerLiteral) return null;
  // Exact for integers of any size; "-0" reads as 0.
  return { digits: BigInt(rank.literal).toString(), value: rank.value };
}

export function readTier(entry: JsonValue): string {
  const tier = entryMember(entry, 'tier');
  return typeof tier === 'string' ? tier : DEFAULT_TIER;
}

function shownText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? NO_VALUE : jsonText(value);
}

export function readHandle(entry: JsonValue): string {
  return shownText(entryMember(entry, 'handle'));
}

export function readScoreText(entry: JsonValue): string {
  return shownText(entryMember(entry, 'score'));
}

export interface RowModel {
  readonly rankText: string;
  /** The rank's type size: 18, smaller only where the text would not fit its slot. */
  readonly rankFontSize: number;
  readonly rankColor: string;
  readonly isPodium: boolean;
  readonly handleText: string;
  readonly handleColor: string;
  readonly tierText: string;
  readonly scoreText: string;
  readonly scoreColor: string;
  readonly cardFill: string;
  readonly cardBorder: string;
}

function rankColor(rank: Rank | null): string {
  switch (rank?.value) {
    case 1:
      return ACCENT;
    case 2:
      return WHITE;
    case 3:
      return white(0.54);
    default:
      return white(0.24);
  }
}

/** The rank slot has a fixed width, so that the handles of all rows line up. */
export const RANK_SLOT_WIDTH = 32;
export const RANK_FONT_SIZE = 18;
/** The widest digit of SpaceGrotesk Bold ("0") is 0.648 em wide; "-" is narrower. */
const RANK_CHARACTER_EM = 0.65;

/** Two characters fit the slot at full size; a longer rank shrinks just enough to fit it whole. */
export function rankFontSize(rankText: string): number {
  const fitting = RANK_SLOT_WIDTH / (rankText.length * RANK_CHARACTER_EM);
  return Math.min(RANK_FONT_SIZE, Math.floor(fitting * 10) / 10);
}

export function rowModel(entry: JsonValue, isCurrentUser: boolean): RowModel {
  const rank = readRank(entry);
  const isPodium = rank !== null && rank.value <= 3;
  const rankText = rank === null ? NO_VALUE : rank.digits.padStart(2, '0');
  return {
    rankText,
    rankFontSize: rankFontSize(rankText),
    rankColor: rankColor(rank),
    isPodium,
    handleText: `@${readHandle(entry)}`,
    handleColor: isCurrentUser ? ACCENT : WHITE,
    tierText: readTier(entry),
    scoreText: readScoreText(entry),
    scoreColor: isPodium ? WHITE : white(0.54),
    cardFill: isCurrentUser ? accent(0.05) : white(0.02),
    cardBorder: isCurrentUser ? accent(0.3) : 'transparent',
  };
}

export interface FooterModel {
  readonly rankText: string;
  readonly handleText: string;
  readonly scoreText: string;
}

export function footerModel(ownEntry: JsonValue | null): FooterModel {
  if (ownEntry === null) return { rankText: NO_VALUE, handleText: 'Unranked', scoreText: 'Syncing...' };
  const rank = readRank(ownEntry);
  return {
    rankText: rank === null ? NO_VALUE : `#${rank.digits}`,
    handleText: `@${readHandle(ownEntry)}`,
    scoreText: `${readScoreText(ownEntry)} PTS`,
  };
}

export const ENTRANCE_MS = 600;
export const ENTRANCE_STAGGER_MS = 50;
/** The share of its own height a row starts below its place. */
export const ENTRANCE_OFFSET = 0.3;

/** Counted from the row's creation; no upper bound, so far rows wait long. */
export function entranceDelayMs(index: number): number {
  return index * ENTRANCE_STAGGER_MS;
}
