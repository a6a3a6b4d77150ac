// What a leaderboard row and the footer show for one entry: texts, the rank's
// type size and the colours, from the entry's readers and the theme.
import { NO_VALUE, type LeaderboardEntry, type Rank } from '../server_answers';
import { ACCENT, rgba, TRANSPARENT, WHITE } from '../theme';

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
      return rgba(WHITE, 0.54);
    default:
      return rgba(WHITE, 0.24);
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

export function rowModel(entry: LeaderboardEntry, isCurrentUser: boolean): RowModel {
  const { rank } = entry;
  const isPodium = rank !== null && rank.value <= 3;
  const rankText = rank === null ? NO_VALUE : rank.digits.padStart(2, '0');
  return {
    rankText,
    rankFontSize: rankFontSize(rankText),
    rankColor: rankColor(rank),
    isPodium,
    handleText: `@${entry.handleText}`,
    handleColor: isCurrentUser ? ACCENT : WHITE,
    tierText: entry.tier,
    scoreText: entry.scoreText,
    scoreColor: isPodium ? WHITE : rgba(WHITE, 0.54),
    cardFill: isCurrentUser ? rgba(ACCENT, 0.05) : rgba(WHITE, 0.02),
    cardBorder: isCurrentUser ? rgba(ACCENT, 0.3) : TRANSPARENT,
  };
}

export interface FooterModel {
  readonly rankText: string;
  readonly handleText: string;
  readonly scoreText: string;
}

export function footerModel(ownEntry: LeaderboardEntry | null): FooterModel {
  if (ownEntry === null) return { rankText: NO_VALUE, handleText: 'Unranked', scoreText: 'Syncing...' };
  const { rank } = ownEntry;
  return {
    rankText: rank === null ? NO_VALUE : `#${rank.digits}`,
    handleText: `@${ownEntry.handleText}`,
    scoreText: `${ownEntry.scoreText} PTS`,
  };
}
