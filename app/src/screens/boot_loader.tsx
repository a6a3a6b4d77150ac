import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { MinerService } from '../services/miner_service';
import { _BootLoaderState } from './boot_loader_state';
import { usePorts } from './ports_context';
import type { RootStackParamList } from './routes';
import { realTimers } from './timers';

const CYAN_A200 = '#18FFFF';

/** The still splash shown while the boot loader decides where the user belongs. */
export function BootLoader({ navigation }: StackScreenProps<RootStackParamList, 'BootLoader'>) {
  const ports = usePorts();
  useEffect(() => {
    const state = new _BootLoaderState({
      secureStore: ports.secureStore,
      client: ports.createClient(),
      startMining: () => MinerService.startMining(),
      replace: (route) =>
        route.screen === 'IdentityCard'
          ? navigation.replace('IdentityCard', { identityId: route.identityId })
          : navigation.replace('OnboardingScreen'),
      timers: realTimers,
    });
    void state.start();
    return () => state.dispose();
  }, [navigation, ports]);

  return (
    <View style={styles.splash} testID="boot-loader">
      <MaterialCommunityIcons name="shield-outline" size={80} color={CYAN_A200} />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
