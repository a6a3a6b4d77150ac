// The screens of the navigation stack and the inputs each is given.
import type { ScreenProps } from '../components/stack_navigator';

export type RootStackParamList = {
  BootLoader: undefined;
  OnboardingScreen: undefined;
  AuthScreen: undefined;
  IdentityCard: { identityId: string };
  LeaderboardScreen: { identityId: string };
};

export type RouteName = keyof RootStackParamList;

/** What the stack gives the screen `R`: its input and the way to other screens. */
export type RootScreenProps<R extends RouteName> = ScreenProps<RootStackParamList, R>;

export type BootRoute = { screen: 'OnboardingScreen' } | { screen: 'IdentityCard'; identityId: string };
