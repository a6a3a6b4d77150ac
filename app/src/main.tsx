// The entry point and the app root: theme provider, app frame, navigation.
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Animated, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fade, STANDARD, StackNavigator, type ScreenTable } from './components/stack_navigator';
import { applyAppLocale } from './platform/app_locale';
import { createBackgroundHost } from './platform/background_host';
import { BootLoader } from './screens/boot_loader';
import type { RootStackParamList, RouteName } from './screens/routes';
import { loadAllScreens, SCREENS } from './screens/screen_modules';
import { LOCALE, themeFor } from './theme';
import { AppThemeContext, FrameBackgroundContext, ThemeControllerProvider, useAnimatedThemeBackground, useThemeMode } from './theme_context';

// Every screen change of the boot chain replaces the screen before it; the leaderboard opens on top of the dashboard.
const ROOT_SCREENS: ScreenTable<RootStackParamList> = {
  BootLoader: { component: BootLoader, transition: STANDARD },
  OnboardingScreen: { component: SCREENS.OnboardingScreen.Component, transition: STANDARD },
  AuthScreen: { component: SCREENS.AuthScreen.Component, transition: fade(800) },
  IdentityCard: { component: SCREENS.IdentityCard.Component, transition: STANDARD },
  LeaderboardScreen: { component: SCREENS.LeaderboardScreen.Component, transition: fade(600) },
};

/** The app root: rebuilt on every theme change, which it animates over 200 ms. */
export function CorvaneApp() {
  const mode = useThemeMode();
  const theme = themeFor(mode);
  const background = useAnimatedThemeBackground(mode);

  return (
    <AppThemeContext.Provider value={theme}>
      <FrameBackgroundContext.Provider value={background}>
        <Animated.View style={[styles.frame, { backgroundColor: background }]} testID="app-frame">
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          {/* The boot loader draws no text: it is up in the first frame, and each later screen arrives with its fonts. */}
          <StackNavigator screens={ROOT_SCREENS} initial={{ name: 'BootLoader', params: undefined }} onTopChanged={loadRestOnceAway} />
        </Animated.View>
      </FrameBackgroundContext.Provider>
    </AppThemeContext.Provider>
  );
}

/**
 * Once the boot loader has handed over and the first screen's frame is painted, the other
 * screens load in the background, so that later moves need no fetch.
 */
function loadRestOnceAway(top: RouteName): void {
  if (top === 'BootLoader') return;
  // An idle callback runs after the frame and the tasks queued behind it.
  requestAnimationFrame(() => requestIdleCallback(loadAllScreens));
}

function Root() {
  return (
    <SafeAreaProvider>
      <ThemeControllerProvider>
        <CorvaneApp />
      </ThemeControllerProvider>
    </SafeAreaProvider>
  );
}

/** Starts the app; the toolkit binding is set up by `registerRootComponent`. */
export function main(): void {
  applyAppLocale(LOCALE);
  // On the web the open app registers the service worker and wakes it every minute.
  createBackgroundHost().start();
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
