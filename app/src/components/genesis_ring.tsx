// The dashboard's circular instrument: drawn layers behind a column of icon,
// percentage and caption.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { ACCENT, FONTS } from '../theme';
import { useAppTheme } from '../theme_context';
import { GenesisRingLayers } from './genesis_ring_layers';
import { Icon } from './icon';
import { RING_OVERFLOW, RING_SIZE, ringIsComplete, ringPercentText, ringRatio } from './genesis_ring_painters';

export interface GenesisRingProps {
  readonly score: number;
  readonly target: number;
  readonly isUploading: boolean;
}

const ICON_SCALE_MS = 300;

export function GenesisRing({ score, target, isUploading }: GenesisRingProps): ReactNode {
  const { dark, palette } = useAppTheme();
  const ratio = ringRatio(score, target);
  const foreground = palette.primaryText;
  const [iconScale] = useState(() => new Animated.Value(isUploading ? 1.1 : 1));

  useEffect(() => {
    const animation = Animated.timing(iconScale, {
      toValue: isUploading ? 1.1 : 1,
      duration: ICON_SCALE_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [iconScale, isUploading]);

  return (
    <View style={styles.ring} testID="genesis-ring">
      <View style={styles.layers}>
        <GenesisRingLayers ratio={ratio} isUploading={isUploading} isDark={dark} />
      </View>
      <Animated.View style={{ transform: [{ scale: iconScale }] }}>
        <Icon
          name={ringIsComplete(score, target) ? 'check-decagram' : 'fingerprint'}
          size={44}
          color={isUploading ? ACCENT : foreground}
          testID="genesis-ring-icon"
        />
      </Animated.View>
      <View style={styles.gap} />
      <Text style={[styles.percent, { color: foreground }]}>{ringPercentText(ratio)}</Text>
      <Text style={styles.caption}>{isUploading ? 'UPLOADING...' : 'STABILITY INDEX'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center' },
  // The drawing spills past the ring's box (nothing of it is clipped) and
  // takes no touches.
  layers: { position: 'absolute', left: -RING_OVERFLOW, top: -RING_OVERFLOW, pointerEvents: 'none' },
  gap: { height: 12 },
  // The family name carries the weight: SpaceGrotesk's heaviest cut is bold.
  percent: { fontFamily: FONTS.titleBold, fontSize: 42, letterSpacing: -2 },
  caption: { fontFamily: FONTS.labelBold, fontSize: 10, letterSpacing: 2, color: ACCENT },
});
