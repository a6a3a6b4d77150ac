// The drawn layers of the genesis ring. The glow and the tick scale depend on
// the theme alone, so they are recorded once and the tick scale is only
// turned, by the platform's compositor; the track and arc are recorded again
// on every frame, since the pulse and the eased progress move them.
import { Canvas, Picture, type SkPicture } from '@shopify/react-native-skia';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';
import {
  ArcProgress,
  RING_OVERFLOW,
  RING_SIZE,
  ROTATION_PERIOD_MS,
  RingGlowPainter,
  TRACK_SIZE,
  _HudPainter,
  _TrackPainter,
  hudColor,
  pulseAt,
} from '../genesis_ring_painters';
import { ACCENT_COLOR } from '../../theme';
import type { Painter, PainterCanvas, Size } from '../painter_canvas';
import PainterViewSkia from '../painter_view/painter_view_skia';
import type { GenesisRingLayersProps } from '.';
import { PictureRecording, disposeAfterFrames } from '../skia_canvas';

const CANVAS_SIZE = RING_SIZE + 2 * RING_OVERFLOW;
/** The arc's stroke (8) and the tip's blurred glow (15 + 3 sigma) reach 33 px past the track. */
const TRACK_OVERFLOW = 36;
const TRACK_CANVAS_SIZE = TRACK_SIZE + 2 * TRACK_OVERFLOW;
const RING = { width: RING_SIZE, height: RING_SIZE };
const TRACK = { width: TRACK_SIZE, height: TRACK_SIZE };

/** The glow and, over it, the ticks, on the ring's area plus its overflow. */
class RingBackdropPainter implements Painter {
  private readonly glow: RingGlowPainter;
  private readonly ticks: _HudPainter;

  constructor(readonly isDark: boolean) {
    this.glow = new RingGlowPainter(ACCENT_COLOR, isDark);
    this.ticks = new _HudPainter(hudColor(isDark));
  }

  paint(canvas: PainterCanvas, _size: Size): void {
    canvas.translate(RING_OVERFLOW, RING_OVERFLOW);
    // The glow is a centred disc, so turning it with the ticks changes nothing.
    this.glow.paint(canvas, RING);
    this.ticks.paint(canvas, RING);
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof RingBackdropPainter) || this.glow.shouldRepaint(old.glow) || this.ticks.shouldRepaint(old.ticks);
  }
}

/** One full turn every 20 s, clockwise, without pause, for as long as it is shown. */
function TurningLayer({ children }: { children: ReactNode }): ReactNode {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: ROTATION_PERIOD_MS, easing: Easing.linear, useNativeDriver: true }));
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View style={[styles.layer, Platform.OS === 'web' ? styles.turning : { transform: [{ rotate }] }]}>{children}</Animated.View>;
}

class TrackFrames {
  private readonly progress = new ArcProgress();
  private readonly recording = new PictureRecording();

  constructor(private readonly startedAt: number) {}

  dispose(): void {
    this.recording.dispose();
  }

  record(now: number, { ratio, isUploading, isDark }: GenesisRingLayersProps): SkPicture {
    this.progress.follow(ratio, now);
    const track = new _TrackPainter({
      progress: this.progress.valueAt(now),
      color: ACCENT_COLOR,
      isDark,
      isUploading,
      pulse: pulseAt(now - this.startedAt),
    });
    return this.recording.record({ width: TRACK_CANVAS_SIZE, height: TRACK_CANVAS_SIZE }, (canvas) => {
      canvas.translate(TRACK_OVERFLOW, TRACK_OVERFLOW);
      track.paint(canvas, TRACK);
    });
  }
}

function TrackLayer(props: GenesisRingLayersProps): ReactNode {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [frames] = useState(() => new TrackFrames(performance.now()));
  const [first] = useState(() => frames.record(performance.now(), props));
  const picture = useSharedValue<SkPicture>(first);

  useEffect(() => {
    // Driven from the JS thread: the painters are plain classes, which the UI
    // thread's runtime could not call. The replaced picture is released once
    // no frame can show it any more.
    let request = requestAnimationFrame(function frame() {
      const replaced = picture.value;
      picture.value = frames.record(performance.now(), latest.current);
      disposeAfterFrames(replaced);
      request = requestAnimationFrame(frame);
    });
    return () => {
      cancelAnimationFrame(request);
      disposeAfterFrames(picture.value);
      frames.dispose();
    };
  }, [frames, picture]);

  return (
    <View style={styles.track}>
      <Canvas style={{ width: TRACK_CANVAS_SIZE, height: TRACK_CANVAS_SIZE }}>
        <Picture picture={picture} />
      </Canvas>
    </View>
  );
}

export default function GenesisRingLayersSkia(props: GenesisRingLayersProps): ReactNode {
  const backdrop = useMemo(() => new RingBackdropPainter(props.isDark), [props.isDark]);
  return (
    <View style={styles.layers}>
      <TurningLayer>
        <PainterViewSkia painter={backdrop} width={CANVAS_SIZE} height={CANVAS_SIZE} />
      </TurningLayer>
      <TrackLayer {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  layers: { width: CANVAS_SIZE, height: CANVAS_SIZE },
  layer: { ...StyleSheet.absoluteFill },
  // On the web a CSS animation: the browser turns the layer without running any script.
  turning: {
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationDuration: `${ROTATION_PERIOD_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
  track: { position: 'absolute', left: (CANVAS_SIZE - TRACK_CANVAS_SIZE) / 2, top: (CANVAS_SIZE - TRACK_CANVAS_SIZE) / 2 },
});
