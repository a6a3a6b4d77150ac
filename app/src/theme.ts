// The two app themes and the look every screen shares: every colour of the
// app is written here once. Colours come in two kinds: CSS colours are
// strings ('#RRGGBB', tinted with `rgba`), for views; painter and
// notification colours are 0xAARRGGBB numbers (`Color`, tinted with
// `withOpacity`), made from the same strings by `painterColor`.
import type { ThemeMode } from './theme_manager';

export const ACCENT = '#00FFC2';
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
export const TRANSPARENT = 'transparent';
export const DARK_BACKGROUND = '#050505';
export const LIGHT_BACKGROUND = '#F5F5F7';
/** Dialogs and the dark username sheet. */
export const SURFACE = '#111111';
/** The genesis sensor, and its glow. */
export const CYAN_ACCENT = '#18FFFF';
export const CYAN = '#00BCD4';
/** The last onboarding page's icon. */
export const ORANGE_ACCENT = '#FFAB40';
/** The dashboard's restriction banner. */
export const RED = '#F44336';
export const RED_ACCENT = '#FF5252';
/** The critical notifications' colour and light. */
export const ALERT_RED = '#FF0000';

/**
 * `color` ('#RRGGBB' or 'rgba(r,g,b,a)') as CSS rgba() text with its alpha
 * replaced by `opacity` (0 to 1).
 */
export function rgba(color: string, opacity: number): string {
  if (color.startsWith('#')) {
    const n = parseInt(color.slice(1, 7), 16);
    return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
  }
  return color.replace(/rgba\((\d+),\s*(\d+),\s*(\d+),\s*[\d.]+\)/, `rgba($1,$2,$3,${opacity})`);
}

/** A colour as 0xAARRGGBB. */
export type Color = number;

/** A '#RRGGBB' colour as an opaque 0xAARRGGBB number. */
export function painterColor(css: string): Color {
  return (0xff000000 | parseInt(css.slice(1, 7), 16)) >>> 0;
}

/** `color` with its alpha replaced by `opacity` (0 to 1) of full. */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

export const ACCENT_COLOR: Color = painterColor(ACCENT);
export const WHITE_COLOR: Color = painterColor(WHITE);
export const BLACK_COLOR: Color = painterColor(BLACK);
export const ALERT_RED_COLOR: Color = painterColor(ALERT_RED);

/** What the dashboard, the genesis ring and the username sheet draw in: white tints when dark, black ones when light. */
export interface Palette {
  readonly primaryText: string;
  readonly secondaryText: string;
  readonly icon: string;
  readonly panelFill: string;
  readonly panelBorder: string;
  readonly controlFill: string;
  readonly sheetText: string;
  readonly sheetFaint: string;
  readonly sheetSurface: string;
  readonly sheetBorder: string;
}

const DARK_PALETTE: Palette = {
  primaryText: WHITE,
  secondaryText: rgba(WHITE, 0.38),
  icon: rgba(WHITE, 0.7),
  panelFill: rgba(WHITE, 0.03),
  panelBorder: rgba(WHITE, 0.12),
  controlFill: rgba(WHITE, 0.02),
  sheetText: WHITE,
  sheetFaint: rgba(WHITE, 0.2),
  sheetSurface: SURFACE,
  sheetBorder: rgba(WHITE, 0.1),
};

const LIGHT_PALETTE: Palette = {
  primaryText: rgba(BLACK, 0.87),
  secondaryText: rgba(BLACK, 0.38),
  icon: rgba(BLACK, 0.54),
  panelFill: rgba(BLACK, 0.03),
  panelBorder: rgba(BLACK, 0.1),
  controlFill: rgba(BLACK, 0.02),
  sheetText: BLACK,
  sheetFaint: rgba(BLACK, 0.2),
  sheetSurface: WHITE,
  sheetBorder: rgba(BLACK, 0.1),
};

export interface AppTheme {
  readonly mode: ThemeMode;
  readonly dark: boolean;
  readonly background: string;
  readonly primary: string;
  readonly text: string;
  readonly palette: Palette;
}

export const DARK_THEME: AppTheme = { mode: 'dark', dark: true, background: DARK_BACKGROUND, primary: ACCENT, text: WHITE, palette: DARK_PALETTE };
export const LIGHT_THEME: AppTheme = {
  mode: 'light',
  dark: false,
  background: LIGHT_BACKGROUND,
  primary: ACCENT,
  text: BLACK,
  palette: LIGHT_PALETTE,
};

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
