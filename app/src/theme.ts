// The two app themes and the look every screen shares.
import type { ThemeMode } from './theme_manager';

export const ACCENT = '#00FFC2';
export const WHITE = '#FFFFFF';

/**
 * `color` ('#RRGGBB' or 'rgba(r,g,b,a)') as CSS rgba() text with its alpha
 * replaced by `opacity` (0 to 1). Painters have `withOpacity` for their
 * numeric colours.
 */
export function rgba(color: string, opacity: number): string {
  if (color.startsWith('#')) {
    const n = parseInt(color.slice(1, 7), 16);
    return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
  }
  return color.replace(/rgba\((\d+),\s*(\d+),\s*(\d+),\s*[\d.]+\)/, `rgba($1,$2,$3,${opacity})`);
}

export interface AppTheme {
  readonly mode: ThemeMode;
  readonly dark: boolean;
  readonly background: string;
  readonly primary: string;
  readonly text: string;
}

export const DARK_THEME: AppTheme = { mode: 'dark', dark: true, background: '#050505', primary: ACCENT, text: '#FFFFFF' };
export const LIGHT_THEME: AppTheme = { mode: 'light', dark: false, background: '#F5F5F7', primary: ACCENT, text: '#000000' };

export function themeFor(mode: ThemeMode): AppTheme {
  return mode === 'dark' ? DARK_THEME : LIGHT_THEME;
}

export const THEME_CHANGE_MS = 200;

/** The app's only locale, on every platform, whatever the system's language. */
export const LOCALE = 'en-US';

/** Font family names as the screens load them, one name per cut (weight). */
export const FONTS = {
  titleBold: 'SpaceGrotesk-Bold',
  label: 'Inter',
  labelSemiBold: 'Inter-SemiBold',
  labelBold: 'Inter-Bold',
  labelExtraBold: 'Inter-ExtraBold',
  code: 'SourceCodePro',
  codeSemiBold: 'SourceCodePro-SemiBold',
  codeBold: 'SourceCodePro-Bold',
} as const;

export type FontFamily = (typeof FONTS)[keyof typeof FONTS];
