import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../theme_context';
import { FONTS } from '../theme';
import type { RootStackParamList } from './routes';

/** The dashboard; this first cut shows its name and the identity it holds. */
export function IdentityCard({ route }: StackScreenProps<RootStackParamList, 'IdentityCard'>) {
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="identity-card">
      <Text style={[styles.title, { color: theme.text }]}>IdentityCard</Text>
      <Text style={[styles.id, { color: theme.text }]}>{route.params.identityId}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontFamily: FONTS.title, fontSize: 24 },
  id: { fontFamily: FONTS.code, fontSize: 12, marginTop: 8 },
});
