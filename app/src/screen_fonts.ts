// Which typeface cuts each screen's texts use, the sheets and dialogs it opens
// included: the cuts a screen loads before it is shown (fonts.ts).
import { FONTS, type FontFamily } from './theme';

export const SCREEN_FONTS = {
  OnboardingScreen: [FONTS.titleBold, FONTS.label],
  AuthScreen: [FONTS.labelBold],
  // The ring, the username sheet and the update dialog are part of the dashboard.
  IdentityCard: [FONTS.titleBold, FONTS.label, FONTS.labelSemiBold, FONTS.labelBold, FONTS.labelExtraBold, FONTS.code],
  LeaderboardScreen: [FONTS.titleBold, FONTS.labelSemiBold, FONTS.labelBold, FONTS.codeSemiBold, FONTS.codeBold],
} as const satisfies Record<string, readonly FontFamily[]>;
