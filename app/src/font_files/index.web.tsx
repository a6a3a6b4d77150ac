// The web: the same cuts as WOFF2, subset to Latin (scripts/web_fonts.mjs
// makes them from the font packages' TTF files), about a tenth of their size.
import type { Implements } from '../utils/implements';

export { default as SpaceGrotesk_700Bold } from '../../assets/fonts/SpaceGrotesk_700Bold.woff2';
export { default as Inter_400Regular } from '../../assets/fonts/Inter_400Regular.woff2';
export { default as Inter_600SemiBold } from '../../assets/fonts/Inter_600SemiBold.woff2';
export { default as Inter_700Bold } from '../../assets/fonts/Inter_700Bold.woff2';
export { default as Inter_800ExtraBold } from '../../assets/fonts/Inter_800ExtraBold.woff2';
export { default as SourceCodePro_400Regular } from '../../assets/fonts/SourceCodePro_400Regular.woff2';
export { default as SourceCodePro_600SemiBold } from '../../assets/fonts/SourceCodePro_600SemiBold.woff2';
export { default as SourceCodePro_700Bold } from '../../assets/fonts/SourceCodePro_700Bold.woff2';

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.web')>;
