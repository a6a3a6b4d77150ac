import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../theme_context';
import { FONTS } from '../theme';

/** The introduction pages; this first cut only names itself. */
export function OnboardingScreen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="onboarding-screen">
      <Text style={[styles.title, { color: theme.text }]}>OnboardingScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: FONTS.title, fontSize: 24 },
});
