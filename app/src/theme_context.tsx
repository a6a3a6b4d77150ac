// How screens reach the one ThemeController of the process.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';
import { DARK_THEME, LIGHT_THEME, THEME_CHANGE_MS, themeFor, type AppTheme } from './theme';
import { ThemeController, type ThemeMode } from './theme_manager';

const ThemeControllerContext = createContext<ThemeController | null>(null);

/** Creates the controller, dark, and disposes it when it goes away. */
export function ThemeControllerProvider({ children }: { children: ReactNode }): ReactNode {
  const [controller] = useState(() => new ThemeController());
  useEffect(() => () => controller.dispose(), [controller]);
  return <ThemeControllerContext.Provider value={controller}>{children}</ThemeControllerContext.Provider>;
}

export function useThemeController(): ThemeController {
  const controller = useContext(ThemeControllerContext);
  if (!controller) throw new Error('useThemeController outside ThemeControllerProvider');
  return controller;
}

/** Listening lookup: the caller re-renders on every change of mode. */
export function useThemeMode(): ThemeMode {
  const controller = useThemeController();
  return useSyncExternalStore(controller.subscribe, () => controller.mode);
}

/** The app frame's current theme, for views that do not listen themselves. */
export const AppThemeContext = createContext<AppTheme>(themeFor('dark'));

export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

export type AnimatedColor = Animated.AnimatedInterpolation<string> | string;

/**
 * The app frame's background, which runs from one theme's colour to the
 * other over 200 ms on every change of mode.
 */
export function useAnimatedThemeBackground(mode: ThemeMode): Animated.AnimatedInterpolation<string> {
  const [darkness] = useState(() => new Animated.Value(mode === 'dark' ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(darkness, {
      toValue: mode === 'dark' ? 1 : 0,
      duration: THEME_CHANGE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [darkness, mode]);
  const [background] = useState(() => darkness.interpolate({ inputRange: [0, 1], outputRange: [LIGHT_THEME.background, DARK_THEME.background] }));
  return background;
}

/** The frame's animated background, for a screen that paints the theme's background itself. */
export const FrameBackgroundContext = createContext<AnimatedColor>(DARK_THEME.background);

export function useFrameBackground(): AnimatedColor {
  return useContext(FrameBackgroundContext);
}
