// How screens reach the one ThemeController of the process.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { themeFor, type AppTheme } from './theme';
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
