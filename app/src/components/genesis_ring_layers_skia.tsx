// The drawn layers of the genesis ring: glow, turning tick scale, track and
// arc, recorded into one picture on every frame.
import { Canvas, Picture, type SkPicture } from '@shopify/react-native-skia';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useSharedValue } from 'react-native-reanimated';
import {
  ArcProgress,
  RING_OVERFLOW,
  RING_SIZE,
  RingGlowPainter,
  TRACK_SIZE,
  _HudPainter,
  _TrackPainter,
  hudColor,
  pulseAt,
  rotationAt,
} from './genesis_ring_painters';
import { ACCENT_COLOR, type Painter } from './painter_canvas';
import { disposeAfterFrames, recordPicture } from './skia_canvas';

export interface GenesisRingLayersProps {
  readonly ratio: number;
  readonly isUploading: boolean;
  readonly isDark: boolean;
}

const CANVAS_SIZE = RING_SIZE + 2 * RING_OVERFLOW;
const RING = { width: RING_SIZE, height: RING_SIZE };
const TRACK = { width: TRACK_SIZE, height: TRACK_SIZE };

/** A still painter kept as a picture until its repaint test asks for a new one. */
class CachedLayer {
  private painter: Painter | null = null;
  private picture: SkPicture | null = null;

  pictureFor(painter: Painter): SkPicture {
    if (!this.picture || !this.painter || painter.shouldRepaint(this.painter)) {
      if (this.picture) disposeAfterFrames(this.picture);
      this.picture = recordPicture(RING, (canvas) => painter.paint(canvas, RING));
    }
    this.painter = painter;
    return this.picture;
  }

  dispose(): void {
    if (this.picture) disposeAfterFrames(this.picture);
    this.picture = null;
  }
}

class RingFrames {
  private readonly progress = new ArcProgress();
  private readonly glow = new CachedLayer();
  private readonly ticks = new CachedLayer();

  constructor(private readonly startedAt: number) {}

  record(now: number, { ratio, isUploading, isDark }: GenesisRingLayersProps): SkPicture {
    const elapsed = now - this.startedAt;
    this.progress.follow(ratio, now);
    const glow = this.glow.pictureFor(new RingGlowPainter(ACCENT_COLOR, isDark));
    const ticks = this.ticks.pictureFor(new _HudPainter(hudColor(isDark)));
    const track = new _TrackPainter({ progress: this.progress.valueAt(now), color: ACCENT_COLOR, isDark, isUploading, pulse: pulseAt(elapsed) });
    const centre = RING_SIZE / 2;
    const inset = (RING_SIZE - TRACK_SIZE) / 2;
    return recordPicture({ width: CANVAS_SIZE, height: CANVAS_SIZE }, (canvas) => {
      canvas.translate(RING_OVERFLOW, RING_OVERFLOW);
      canvas.sk.drawPicture(glow);
      canvas.save();
      canvas.rotate(rotationAt(elapsed) * 360, centre, centre);
      canvas.sk.drawPicture(ticks);
      canvas.restore();
      canvas.translate(inset, inset);
      track.paint(canvas, TRACK);
    });
  }

  dispose(): void {
    this.glow.dispose();
    this.ticks.dispose();
  }
}

export default function GenesisRingLayersSkia(props: GenesisRingLayersProps): ReactNode {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [frames] = useState(() => new RingFrames(performance.now()));
  const [first] = useState(() => frames.record(performance.now(), props));
  const picture = useSharedValue<SkPicture>(first);

  useEffect(() => {
    // Driven from the JS thread: the painters are plain classes, which the UI
    // thread's runtime could not call. Recording costs a fraction of a
    // millisecond; the replaced picture is released once no frame can show it.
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
    <Canvas style={{ width: CANVAS_SIZE, height: CANVAS_SIZE }}>
      <Picture picture={picture} />
    </Canvas>
  );
}
