// Painters on a real Skia canvas. Only loaded once CanvasKit is ready on the
// web (see painter_view/index.web.tsx), like everything else that imports Skia.
import {
  BlurStyle,
  PaintStyle,
  Skia,
  StrokeCap,
  TileMode,
  type SkCanvas,
  type SkMaskFilter,
  type SkPaint,
  type SkPicture,
  type SkShader,
} from '@shopify/react-native-skia';
import type { Paint, PainterCanvas, Rect, Size, SweepGradient } from './painter_canvas';

/**
 * Skia paints kept from one recording to the next. A recorded picture holds
 * copies of its paints, so the n-th draw of the next frame can reuse the n-th
 * paint of this one, setting only what differs: an animated painter then costs
 * a few setter calls a frame instead of building every paint, shader and
 * filter anew.
 */
export class SkiaPaintSlots {
  private readonly slots: { sk: SkPaint; wanted: Paint | null; shaderKey: string | null }[] = [];
  private readonly shaders = new Map<string, SkShader>();
  private readonly blurs = new Map<number, SkMaskFilter>();
  private next = 0;

  rewind(): void {
    this.next = 0;
  }

  take(wanted: Paint): SkPaint {
    let slot = this.slots[this.next];
    if (!slot) {
      const sk = Skia.Paint();
      sk.setAntiAlias(true);
      slot = { sk, wanted: null, shaderKey: null };
      this.slots.push(slot);
    }
    this.next++;
    const { sk } = slot;
    const old = slot.wanted;
    if (old?.color !== wanted.color) sk.setColor(Skia.Color(wanted.color));
    if (old?.style !== wanted.style) sk.setStyle(wanted.style === 'stroke' ? PaintStyle.Stroke : PaintStyle.Fill);
    if ((old?.strokeWidth ?? 0) !== (wanted.strokeWidth ?? 0) || !old) sk.setStrokeWidth(wanted.strokeWidth ?? 0);
    if ((old?.strokeCap ?? 'butt') !== (wanted.strokeCap ?? 'butt') || !old)
      sk.setStrokeCap(wanted.strokeCap === 'round' ? StrokeCap.Round : StrokeCap.Butt);
    const shaderKey = wanted.shader ? JSON.stringify(wanted.shader) : null;
    if (shaderKey !== slot.shaderKey) sk.setShader(wanted.shader && shaderKey ? this.sweepShader(wanted.shader, shaderKey) : null);
    slot.shaderKey = shaderKey;
    if ((old?.blurSigma ?? 0) !== (wanted.blurSigma ?? 0)) sk.setMaskFilter(wanted.blurSigma ? this.blur(wanted.blurSigma) : null);
    slot.wanted = wanted;
    return sk;
  }

  dispose(): void {
    for (const { sk } of this.slots.splice(0)) sk.dispose();
    for (const shader of this.shaders.values()) shader.dispose();
    for (const blur of this.blurs.values()) blur.dispose();
    this.shaders.clear();
    this.blurs.clear();
  }

  private blur(sigma: number): SkMaskFilter {
    let filter = this.blurs.get(sigma);
    if (!filter) {
      filter = Skia.MaskFilter.MakeBlur(BlurStyle.Normal, sigma, true);
      this.blurs.set(sigma, filter);
    }
    return filter;
  }

  private sweepShader(gradient: SweepGradient, key: string): SkShader {
    const cached = this.shaders.get(key);
    if (cached) return cached;
    // Painters make few distinct gradients; a painter that made a new one on
    // every frame would otherwise grow this without end.
    if (this.shaders.size >= 16) {
      for (const shader of this.shaders.values()) shader.dispose();
      this.shaders.clear();
    }
    const { cx, cy } = gradient;
    const turn = Skia.Matrix();
    turn.translate(cx, cy);
    turn.rotate((gradient.rotation * Math.PI) / 180);
    turn.translate(-cx, -cy);
    const shader = Skia.Shader.MakeSweepGradient(
      cx,
      cy,
      gradient.colors.map((color) => Skia.Color(color)),
      [...gradient.stops],
      TileMode.Clamp,
      turn,
      0,
      gradient.startAngle,
      gradient.endAngle,
    );
    turn.dispose();
    this.shaders.set(key, shader);
    return shader;
  }
}

/** Translates painter calls one to one onto a Skia canvas. */
export class SkiaPainterCanvas implements PainterCanvas {
  constructor(
    readonly sk: SkCanvas,
    private readonly paints: SkiaPaintSlots,
  ) {}

  save(): void {
    this.sk.save();
  }
  restore(): void {
    this.sk.restore();
  }
  translate(dx: number, dy: number): void {
    this.sk.translate(dx, dy);
  }
  rotate(degrees: number, px: number, py: number): void {
    this.sk.rotate(degrees, px, py);
  }
  drawLine(x0: number, y0: number, x1: number, y1: number, paint: Paint): void {
    this.sk.drawLine(x0, y0, x1, y1, this.paints.take(paint));
  }
  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void {
    this.sk.drawCircle(cx, cy, radius, this.paints.take(paint));
  }
  drawArc(oval: Rect, startAngle: number, sweepAngle: number, useCenter: boolean, paint: Paint): void {
    this.sk.drawArc(Skia.XYWHRect(oval.x, oval.y, oval.width, oval.height), startAngle, sweepAngle, useCenter, this.paints.take(paint));
  }
}

/** Records pictures one after another with one recorder and one set of paints. */
export class PictureRecording {
  private readonly recorder = Skia.PictureRecorder();
  private readonly paints = new SkiaPaintSlots();

  record(bounds: Size, draw: (canvas: SkiaPainterCanvas) => void): SkPicture {
    this.paints.rewind();
    const canvas = new SkiaPainterCanvas(this.recorder.beginRecording(Skia.XYWHRect(0, 0, bounds.width, bounds.height)), this.paints);
    draw(canvas);
    return this.recorder.finishRecordingAsPicture();
  }

  dispose(): void {
    this.paints.dispose();
    this.recorder.dispose();
  }
}

/** Records one picture of what `draw` paints. */
export function recordPicture(bounds: Size, draw: (canvas: SkiaPainterCanvas) => void): SkPicture {
  const recording = new PictureRecording();
  try {
    return recording.record(bounds, draw);
  } finally {
    recording.dispose();
  }
}

/**
 * Releases a replaced picture once the frame that may still show it has gone:
 * the view holding it redraws on its own next frame.
 */
export function disposeAfterFrames(picture: SkPicture, frames = 2): void {
  if (frames <= 0) {
    picture.dispose();
    return;
  }
  requestAnimationFrame(() => disposeAfterFrames(picture, frames - 1));
}
