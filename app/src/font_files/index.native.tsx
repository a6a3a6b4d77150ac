// Android: the font packages' whole TTF files, built into the app.
import type { Implements } from '../utils/implements';

export { SpaceGrotesk_700Bold } from '@expo-google-fonts/space-grotesk/700Bold';
export { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
export { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
export { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
export { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
export { SourceCodePro_400Regular } from '@expo-google-fonts/source-code-pro/400Regular';
export { SourceCodePro_600SemiBold } from '@expo-google-fonts/source-code-pro/600SemiBold';
export { SourceCodePro_700Bold } from '@expo-google-fonts/source-code-pro/700Bold';

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
