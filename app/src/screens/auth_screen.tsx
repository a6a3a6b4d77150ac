import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { EASE_IN_OUT } from '../components/easing';
import { Icon } from '../components/icon';
import { blurSigmaForRadius } from '../components/painter_canvas';
import { MinerService } from '../services/miner_service';
import { CYAN, CYAN_ACCENT, FONTS, rgba, WHITE } from '../theme';
import { useAppTheme } from '../theme_context';
import { _AuthScreenState } from './auth_screen_state';
import { usePorts } from './ports_context';
import type { RootScreenProps } from './routes';
import { useScreenController } from './use_screen_controller';

const PULSE_MS = 2000;
const SENSOR_SIZE = 120;
const GLOW_BLUR_RADIUS = 30;
const GLOW_SPREAD = 10;

// A CSS-style shadow blur is twice the Gaussian sigma it stands for.
const GLOW = `0px 0px ${(2 * blurSigmaForRadius(GLOW_BLUR_RADIUS)).toFixed(2)}px ${GLOW_SPREAD}px ${rgba(CYAN, 0.2)}`;

/** `_controller` and `_scaleAnimation`: 1.0 to 1.1 over 2 s, back over 2 s, for as long as the screen lives. */
function usePulse(): Animated.AnimatedInterpolation<number> {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = (toValue: number) =>
      Animated.timing(value, { toValue, duration: PULSE_MS, easing: EASE_IN_OUT, useNativeDriver: Platform.OS !== 'web' });
    // The curve is symmetric, so running it backwards on the way back is the same path.
    const loop = Animated.loop(Animated.sequence([run(1), run(0)]));
    loop.start();
    return () => loop.stop();
  }, [value]);
  return value.interpolate({ inputRange: [0, 1], outputRange: [1, 1.1] });
}

/** The identity genesis screen: one pulsing sensor and one status line. */
export function AuthScreen({ navigation }: RootScreenProps<'AuthScreen'>) {
  const ports = usePorts();
  const theme = useAppTheme();
  const [controller, { status, busy }] = useScreenController(
    () =>
      new _AuthScreenState({
        biometrics: ports.biometrics,
        keystore: ports.keystore,
        secureStore: ports.secureStore,
        client: ports.createClient(),
        startMining: () => MinerService.startMining(),
        openDashboard: (identityId) => navigation.replace('IdentityCard', { identityId }),
      }),
  );
  const scale = usePulse();

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="auth-screen">
      <Text style={styles.status} testID="auth-status">
        {status}
      </Text>
      <View style={styles.gap} />
      {busy ? (
        <ActivityIndicator size="large" color={CYAN_ACCENT} testID="auth-progress" />
      ) : (
        <Animated.View style={{ transform: [{ scale }] }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Scan fingerprint"
            testID="auth-sensor"
            onPress={() => void controller._handleBiometricInit()}
            style={styles.sensor}
          >
            <Icon name="fingerprint" size={60} color={CYAN_ACCENT} />
          </Pressable>
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  status: {
    fontFamily: FONTS.labelBold,
    fontSize: 12,
    letterSpacing: 2,
    color: rgba(WHITE, 0.54),
    textAlign: 'center',
  },
  gap: { height: 60 },
  sensor: {
    width: SENSOR_SIZE,
    height: SENSOR_SIZE,
    borderRadius: SENSOR_SIZE / 2,
    borderWidth: 2,
    borderColor: rgba(CYAN_ACCENT, 0.5),
    boxShadow: GLOW,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
