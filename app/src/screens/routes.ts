// The screens of the navigation stack and the inputs each is given.
export type RootStackParamList = {
  BootLoader: undefined;
  OnboardingScreen: undefined;
  AuthScreen: undefined;
  IdentityCard: { identityId: string };
  LeaderboardScreen: { identityId: string };
};

export type BootRoute = { screen: 'OnboardingScreen' } | { screen: 'IdentityCard'; identityId: string };
