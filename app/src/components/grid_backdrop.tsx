// A painter laid over the whole of its parent, behind the content, measuring
// the area it is given.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { Painter, Size } from './painter_canvas';
import { PainterView } from './painter_view';

export function GridBackdrop({ painter }: { painter: Painter }): ReactNode {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  return (
    <View style={styles.fill} onLayout={onLayout} testID="grid-backdrop">
      {size.width > 0 && size.height > 0 ? <PainterView painter={painter} width={size.width} height={size.height} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
});
