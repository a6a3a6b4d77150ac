// The files of the typeface cuts the texts use, one export per cut. Each
// platform file (index.web.tsx, index.native.tsx) provides them; the bundler
// picks the one for the platform being built. Each cut is imported on its own
// so the build carries only these files. This file is .tsx like them: Metro
// tries one extension at a time.
import type { FontSource } from 'expo-font';

export declare const SpaceGrotesk_700Bold: FontSource;
export declare const Inter_400Regular: FontSource;
export declare const Inter_600SemiBold: FontSource;
export declare const Inter_700Bold: FontSource;
export declare const Inter_800ExtraBold: FontSource;
export declare const SourceCodePro_400Regular: FontSource;
export declare const SourceCodePro_600SemiBold: FontSource;
export declare const SourceCodePro_700Bold: FontSource;
