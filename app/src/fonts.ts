// The typeface cuts the texts use, keyed by the family names in FONTS. A
// screen's cuts (screen_fonts.ts) are loaded with the screen, before it is
// shown; the boot loader draws no text and needs none. Each cut is imported
// on its own so the build carries only these files.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { SourceCodePro_400Regular } from '@expo-google-fonts/source-code-pro/400Regular';
import { SourceCodePro_600SemiBold } from '@expo-google-fonts/source-code-pro/600SemiBold';
import { SourceCodePro_700Bold } from '@expo-google-fonts/source-code-pro/700Bold';
import { SpaceGrotesk_700Bold } from '@expo-google-fonts/space-grotesk/700Bold';
import { loadAsync, type FontSource } from 'expo-font';
import { debugLog, errorText } from './log';
import { FONTS, type FontFamily } from './theme';

const FONT_FILES: { readonly [F in FontFamily]: FontSource } = {
  [FONTS.titleBold]: SpaceGrotesk_700Bold,
  [FONTS.label]: Inter_400Regular,
  [FONTS.labelSemiBold]: Inter_600SemiBold,
  [FONTS.labelBold]: Inter_700Bold,
  [FONTS.labelExtraBold]: Inter_800ExtraBold,
  [FONTS.code]: SourceCodePro_400Regular,
  [FONTS.codeSemiBold]: SourceCodePro_600SemiBold,
  [FONTS.codeBold]: SourceCodePro_700Bold,
};

/** Loads the cuts; resolves once each has loaded or failed (a failed cut shows the platform's font). */
export async function loadFonts(families: readonly FontFamily[]): Promise<void> {
  await Promise.all(
    families.map((family) =>
      loadAsync(family, FONT_FILES[family]).catch((error: unknown) => debugLog(`Font Load Error: ${family}: ${errorText(error)}`)),
    ),
  );
}
