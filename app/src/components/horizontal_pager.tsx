// A horizontal pager: pages side by side, dragged with a finger or the
// mouse, moved by the arrow keys on the web, and animated by its owner.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, Platform, StyleSheet, View } from 'react-native';
import { QUART_EASE_OUT } from './easing';

export interface HorizontalPagerHandle {
  nearestPage(): number;
  animateToPage(index: number): void;
}

interface HorizontalPagerProps {
  readonly pageCount: number;
  readonly renderPage: (index: number) => ReactNode;
  /** Called when another page becomes the nearest one, by a drag or an animation. */
  readonly onPageChanged: (index: number) => void;
}

const ANIMATE_MS = 600;
const SNAP_MS = 300;
const FLING_VELOCITY = 0.3;

export const HorizontalPager = forwardRef<HorizontalPagerHandle, HorizontalPagerProps>(function HorizontalPager(
  { pageCount, renderPage, onPageChanged },
  ref,
) {
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  widthRef.current = width;
  const [position] = useState(() => new Animated.Value(0));
  const current = useRef(0);
  const reported = useRef(0);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;

  useEffect(() => {
    const id = position.addListener(({ value }) => {
      current.current = value;
      const nearest = Math.round(value);
      if (nearest !== reported.current) {
        reported.current = nearest;
        onChanged.current(nearest);
      }
    });
    return () => position.removeListener(id);
  }, [position]);

  const clamp = useCallback((page: number) => Math.max(0, Math.min(pageCount - 1, page)), [pageCount]);

  const moveTo = useCallback(
    (page: number, duration: number, easing: (t: number) => number) => {
      Animated.timing(position, { toValue: clamp(page), duration, easing, useNativeDriver: false }).start();
    },
    [clamp, position],
  );

  useImperativeHandle(ref, () => ({
    nearestPage: () => Math.round(current.current),
    animateToPage: (index) => moveTo(index, ANIMATE_MS, QUART_EASE_OUT),
  }));

  const pan = useMemo(() => {
    let start = 0;
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => {
        position.stopAnimation();
        start = current.current;
      },
      onPanResponderMove: (_e, g) => {
        if (widthRef.current > 0) position.setValue(clamp(start - g.dx / widthRef.current));
      },
      onPanResponderRelease: (_e, g) => {
        const at = current.current;
        const target = g.vx < -FLING_VELOCITY ? Math.floor(at) + 1 : g.vx > FLING_VELOCITY ? Math.ceil(at) - 1 : Math.round(at);
        moveTo(target, SNAP_MS, Easing.out(Easing.cubic));
      },
      onPanResponderTerminate: () => moveTo(Math.round(current.current), SNAP_MS, Easing.out(Easing.cubic)),
    });
    // The responder reads the latest width and position through refs.
  }, [clamp, moveTo, position]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowRight') moveTo(Math.round(current.current) + 1, ANIMATE_MS, QUART_EASE_OUT);
      else if (event.key === 'ArrowLeft') moveTo(Math.round(current.current) - 1, ANIMATE_MS, QUART_EASE_OUT);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [moveTo]);

  const translateX = Animated.multiply(position, -Math.max(width, 1));

  return (
    <View style={styles.viewport} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} {...pan.panHandlers} testID="pager">
      <Animated.View style={[styles.strip, { width: width * pageCount, transform: [{ translateX }] }]}>
        {Array.from({ length: pageCount }, (_, i) => (
          <View key={i} style={{ width }}>
            {width > 0 ? renderPage(i) : null}
          </View>
        ))}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden', userSelect: 'none' },
  strip: { flex: 1, flexDirection: 'row' },
});
