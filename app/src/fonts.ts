// Loading the typeface cuts the texts use (their files: font_files/). A
// screen's cuts (screen_fonts.ts) are loaded with the screen, before it is
// shown; the boot loader draws no text and needs none.
import { loadAsync, type FontSource } from 'expo-font';
import * as CUTS from './font_files';
import { debugLog, errorText } from './log';
import { FONTS, type FontFamily } from './theme';

const CUT_OF_FAMILY: { readonly [F in FontFamily]: FontSource } = {
  [FONTS.titleBold]: CUTS.SpaceGrotesk_700Bold,
  [FONTS.label]: CUTS.Inter_400Regular,
  [FONTS.labelSemiBold]: CUTS.Inter_600SemiBold,
  [FONTS.labelBold]: CUTS.Inter_700Bold,
  [FONTS.labelExtraBold]: CUTS.Inter_800ExtraBold,
  [FONTS.code]: CUTS.SourceCodePro_400Regular,
  [FONTS.codeSemiBold]: CUTS.SourceCodePro_600SemiBold,
  [FONTS.codeBold]: CUTS.SourceCodePro_700Bold,
};

/** Loads the cuts; resolves once each has loaded or failed (a failed cut shows the platform's font). */
export async function loadFonts(families: readonly FontFamily[]): Promise<void> {
  await Promise.all(
    families.map((family) =>
      loadAsync(family, CUT_OF_FAMILY[family]).catch((error: unknown) => debugLog(`Font Load Error: ${family}: ${errorText(error)}`)),
    ),
  );
}
