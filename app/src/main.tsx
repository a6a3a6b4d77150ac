// The entry point and the app root: theme provider, app frame, navigation.
import { NavigationContainer, DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { APP_FONTS } from './fonts';
import { applyAppLocale } from './platform/app_locale';
import { createBackgroundHost } from './platform/background_host';
import { AuthScreen } from './screens/auth_screen';
import { BootLoader } from './screens/boot_loader';
import { IdentityCard } from './screens/identity_card';
import { LeaderboardScreen } from './screens/leaderboard_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import type { RootStackParamList } from './screens/routes';
import { type AppTheme, LOCALE, themeFor } from './theme';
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
    colors: { ...base.colors, primary: theme.primary, background: 'transparent', card: 'transparent', text: theme.text },
  };
}

/** The app root: rebuilt on every theme change, which it animates over 200 ms. */
export function CorvaneApp() {
  const mode = useThemeMode();
  const theme = themeFor(mode);
  const [fontsLoaded, fontError] = useFonts(APP_FONTS);
  const background = useAnimatedThemeBackground(mode);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  return (
    <AppThemeContext.Provider value={theme}>
      <FrameBackgroundContext.Provider value={background}>
        <Animated.View style={[styles.frame, { backgroundColor: background }]} testID="app-frame">
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          {fontsLoaded || fontError ? (
            <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => APP_TITLE }}>
              <Stack.Navigator initialRouteName="BootLoader" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="BootLoader" component={BootLoader} />
                <Stack.Screen name="OnboardingScreen" component={OnboardingScreen} />
                <Stack.Screen name="AuthScreen" component={AuthScreen} options={fade(800)} />
                <Stack.Screen name="IdentityCard" component={IdentityCard} />
                {/* On the web a card grows with its content unless told to fill the viewport; the leaderboard scrolls its own list. */}
                <Stack.Screen name="LeaderboardScreen" component={LeaderboardScreen} options={{ ...fade(600), cardStyle: styles.frame }} />
              </Stack.Navigator>
            </NavigationContainer>
          ) : (
            <View style={styles.fontWait} />
          )}
        </Animated.View>
      </FrameBackgroundContext.Provider>
    </AppThemeContext.Provider>
  );
}

function Root() {
  return (
    <GestureHandlerRootView style={styles.frame}>
      <SafeAreaProvider>
        <ThemeControllerProvider>
          <CorvaneApp />
        </ThemeControllerProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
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
  fontWait: { flex: 1, backgroundColor: '#000000' },
});
