// One icon as a Skia path, scaled from its 24-unit square to the icon's size.
import { Canvas, Group, Path } from '@shopify/react-native-skia';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { IconProps } from '.';
import { ICON_GRID, iconPath } from './icon_set';

export default function IconSkia({ name, size, color, style, testID }: IconProps): ReactNode {
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID}>
      <Canvas style={{ width: size, height: size }}>
        <Group transform={[{ scale: size / ICON_GRID }]}>
          <Path path={iconPath(name)} color={color} />
        </Group>
      </Canvas>
    </View>
  );
}
