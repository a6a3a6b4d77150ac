import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from '../components/icon';
import { iconNamed } from '../components/icon/icon_set';
import { MinerService } from '../services/miner_service';
import { _BootLoaderState } from './boot_loader_state';
import { usePorts } from './ports_context';
import type { RootScreenProps } from './routes';
import { loadScreen } from './screen_modules';
import { realTimers } from './timers';
// The splash's look is data: the web page paints the same from its HTML
// before any script, and Android's launch screen is built from it too.
import LOOK from './boot_loader_look.json';

const SPLASH_ICON = iconNamed(LOOK.icon);

/** The still splash shown while the boot loader decides where the user belongs. */
export function BootLoader({ navigation }: RootScreenProps<'BootLoader'>) {
  const ports = usePorts();
  useEffect(() => {
    let shown = true;
    const state = new _BootLoaderState({
      secureStore: ports.secureStore,
      client: ports.createClient(),
      startMining: () => MinerService.startMining(),
      // The splash stays until the next screen's code and fonts are in.
      replace: (route) =>
        void loadScreen(route.screen).then(() => {
          if (!shown) return;
          if (route.screen === 'IdentityCard') navigation.replace('IdentityCard', { identityId: route.identityId });
          else navigation.replace('OnboardingScreen');
        }),
      timers: realTimers,
    });
    void state.start();
    return () => {
      shown = false;
      state.dispose();
    };
  }, [navigation, ports]);

  return (
    <View style={styles.splash} testID="boot-loader">
      <Icon name={SPLASH_ICON} size={LOOK.iconSize} color={LOOK.iconColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: LOOK.background, alignItems: 'center', justifyContent: 'center' },
});
