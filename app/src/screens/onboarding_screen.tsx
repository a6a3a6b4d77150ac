import type { StackScreenProps } from '@react-navigation/stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../theme_context';
import { ACCENT, FONTS } from '../theme';
import type { RootStackParamList } from './routes';

/** The introduction pages; this first cut only names itself and leads on to genesis. */
export function OnboardingScreen({ navigation }: StackScreenProps<RootStackParamList, 'OnboardingScreen'>) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="onboarding-screen">
      <Text style={[styles.title, { color: theme.text }]}>OnboardingScreen</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.replace('AuthScreen')} style={styles.button}>
        <Text style={styles.buttonText}>CONTINUE</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: FONTS.title, fontSize: 24 },
  button: { marginTop: 32, paddingHorizontal: 24, paddingVertical: 12, borderWidth: 1, borderColor: ACCENT },
  buttonText: { fontFamily: FONTS.labelBold, fontSize: 12, letterSpacing: 2, color: ACCENT },
});
