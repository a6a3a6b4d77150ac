// The screens after the boot loader, each loaded with the typeface cuts its
// texts use when the app first needs it. On the web each screen is a chunk of
// its own, so a first visit fetches the code of the screen it shows first and
// not the others; native builds carry every screen in their one bundle.
import { Suspense, use, type ComponentType, type ReactNode } from 'react';
import { loadFonts } from '../fonts';
import { SCREEN_FONTS } from '../screen_fonts';
import { debugLog, errorText } from '../log';
import type { RootScreenProps, RouteName } from './routes';

export type LoadedRoute = Exclude<RouteName, 'BootLoader'>;
type ScreenProps<R extends LoadedRoute> = RootScreenProps<R>;

/** Time between two tries of a screen whose code could not be fetched (the web only). */
const RETRY_MS = 2000;

interface LoadedScreen<R extends LoadedRoute> {
  /** The screen's code and its fonts; a failed fetch of the code is tried again until it succeeds. */
  load(): Promise<ComponentType<ScreenProps<R>>>;
  /** What the navigator shows: the screen once loaded; before that, nothing over the app frame. */
  readonly Component: ComponentType<ScreenProps<R>>;
}

function loadedScreen<R extends LoadedRoute>(route: R, importScreen: () => Promise<ComponentType<ScreenProps<R>>>): LoadedScreen<R> {
  let screen: ComponentType<ScreenProps<R>> | null = null;
  let loading: Promise<ComponentType<ScreenProps<R>>> | null = null;

  async function importWithRetry(): Promise<ComponentType<ScreenProps<R>>> {
    for (;;) {
      try {
        return await importScreen();
      } catch (error) {
        debugLog(`Screen Load Error: ${route}: ${errorText(error)}`);
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }

  function load(): Promise<ComponentType<ScreenProps<R>>> {
    loading ??= Promise.all([importWithRetry(), loadFonts(SCREEN_FONTS[route])]).then(([loaded]) => (screen = loaded));
    return loading;
  }

  // The same element tree before and after the load, so a screen shown once
  // its load ended is not mounted again at the next render.
  function WhenLoaded(props: ScreenProps<R>): ReactNode {
    const Screen = screen ?? use(load());
    return <Screen {...props} />;
  }

  function Component(props: ScreenProps<R>): ReactNode {
    return (
      <Suspense fallback={null}>
        <WhenLoaded {...props} />
      </Suspense>
    );
  }

  return { load, Component };
}

export const SCREENS: { readonly [R in LoadedRoute]: LoadedScreen<R> } = {
  OnboardingScreen: loadedScreen('OnboardingScreen', () => import('./onboarding_screen').then((m) => m.OnboardingScreen)),
  AuthScreen: loadedScreen('AuthScreen', () => import('./auth_screen').then((m) => m.AuthScreen)),
  IdentityCard: loadedScreen('IdentityCard', () => import('./identity_card').then((m) => m.IdentityCard)),
  LeaderboardScreen: loadedScreen('LeaderboardScreen', () => import('./leaderboard_screen').then((m) => m.LeaderboardScreen)),
};

/** Loads one screen before navigating to it, so that it appears complete in its first frame. */
export function loadScreen(route: LoadedRoute): Promise<unknown> {
  return SCREENS[route].load();
}

/** Loads every screen not yet loaded. */
export function loadAllScreens(): void {
  for (const screen of Object.values(SCREENS)) void screen.load();
}
