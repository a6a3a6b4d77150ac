// The typefaces and the icon font, keyed by the family names in FONTS.
// Each weight is imported on its own so the build carries only these files.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { SourceCodePro_400Regular } from '@expo-google-fonts/source-code-pro/400Regular';
import { SourceCodePro_700Bold } from '@expo-google-fonts/source-code-pro/700Bold';
import { SpaceGrotesk_500Medium } from '@expo-google-fonts/space-grotesk/500Medium';
import { SpaceGrotesk_700Bold } from '@expo-google-fonts/space-grotesk/700Bold';
import { FONTS } from './theme';

export const APP_FONTS = {
  [FONTS.title]: SpaceGrotesk_500Medium,
  [FONTS.titleBold]: SpaceGrotesk_700Bold,
  [FONTS.label]: Inter_400Regular,
  [FONTS.labelSemiBold]: Inter_600SemiBold,
  [FONTS.labelBold]: Inter_700Bold,
  [FONTS.code]: SourceCodePro_400Regular,
  [FONTS.codeBold]: SourceCodePro_700Bold,
  ...MaterialCommunityIcons.font,
};
