// The page the ring's frame cost is measured on: the ring on the dark
// background, or with `?ring=0` the same page without it.
import { AppRegistry, StyleSheet, View } from 'react-native';
import { GenesisRing } from '../src/components/genesis_ring';

const withRing = new URLSearchParams(location.search).get('ring') !== '0';

function BenchPage() {
  return (
    <View style={styles.page} testID="bench-page">
      {withRing ? <GenesisRing score={42} target={84} isUploading={false} /> : <View style={styles.stand_in} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, minHeight: '100%', alignItems: 'center', justifyContent: 'center', backgroundColor: '#050505' },
  stand_in: { width: 300, height: 300 },
});

AppRegistry.registerComponent('bench', () => BenchPage);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
