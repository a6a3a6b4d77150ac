// The entry point and the app root: theme provider, app frame, navigation.
import { NavigationContainer, DarkTheme, DefaultTheme, type NavigationState, type Theme } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureRoot } from './gesture_root';
import { applyAppLocale } from './platform/app_locale';
import { createBackgroundHost } from './platform/background_host';
import { BootLoader } from './screens/boot_loader';
import type { RootStackParamList } from './screens/routes';
import { loadAllScreens, SCREENS } from './screens/screen_modules';
import { type AppTheme, LOCALE, themeFor, TRANSPARENT } from './theme';
import { AppThemeContext, FrameBackgroundContext, ThemeControllerProvider, useAnimatedThemeBackground, useThemeMode } from './theme_context';

export const APP_TITLE = 'Corvane Protocol';

const Stack = createStackNavigator<RootStackParamList>();

/** A fade that follows the route's progress linearly, in and out. */
function fade(durationMs: number): StackNavigationOptions {
  const timing = { animation: 'timing', config: { duration: durationMs, easing: Easing.linear } } as const;
  return {
    animation: 'fade',
    cardStyleInterpolator: ({ current }) => ({ cardStyle: { opacity: current.progress } }),
    transitionSpec: { open: timing, close: timing },
  };
}

function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  // The frame below paints the animated background; cards stay see-through.
  return {
    ...base,
    dark: theme.dark,
    colors: { ...base.colors, primary: theme.primary, background: TRANSPARENT, card: TRANSPARENT, text: theme.text },
  };
}

/** The app root: rebuilt on every theme change, which it animates over 200 ms. */
export function CorvaneApp() {
  const mode = useThemeMode();
  const theme = themeFor(mode);
  const background = useAnimatedThemeBackground(mode);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  return (
    <AppThemeContext.Provider value={theme}>
      <FrameBackgroundContext.Provider value={background}>
        <Animated.View style={[styles.frame, { backgroundColor: background }]} testID="app-frame">
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          {/* The boot loader draws no text: it is up in the first frame, and each later screen arrives with its fonts. */}
          <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => APP_TITLE }} onStateChange={loadRestOnceAway}>
            <Stack.Navigator initialRouteName="BootLoader" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="BootLoader" component={BootLoader} />
              <Stack.Screen name="OnboardingScreen" component={SCREENS.OnboardingScreen.Component} />
              <Stack.Screen name="AuthScreen" component={SCREENS.AuthScreen.Component} options={fade(800)} />
              <Stack.Screen name="IdentityCard" component={SCREENS.IdentityCard.Component} />
              {/* On the web a card grows with its content unless told to fill the viewport; the leaderboard scrolls its own list. */}
              <Stack.Screen
                name="LeaderboardScreen"
                component={SCREENS.LeaderboardScreen.Component}
                options={{ ...fade(600), cardStyle: styles.frame }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </Animated.View>
      </FrameBackgroundContext.Provider>
    </AppThemeContext.Provider>
  );
}

/**
 * Once the boot loader has handed over and the first screen's frame is painted, the other
 * screens load in the background, so that later moves need no fetch.
 */
function loadRestOnceAway(state: NavigationState | undefined): void {
  if (state === undefined || state.routes[state.index]?.name === 'BootLoader') return;
  // An idle callback runs after the frame and the tasks queued behind it.
  requestAnimationFrame(() => requestIdleCallback(loadAllScreens));
}

function Root() {
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <ThemeControllerProvider>
          <CorvaneApp />
        </ThemeControllerProvider>
      </SafeAreaProvider>
    </GestureRoot>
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
