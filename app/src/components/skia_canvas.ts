// Painters on a real Skia canvas. Only loaded once CanvasKit is ready on the
// web (see painter_view.web.tsx), like everything else that imports Skia.
import {
  BlurStyle,
  PaintStyle,
  Skia,
  StrokeCap,
  TileMode,
  type SkCanvas,
  type SkJSIInstance,
  type SkPaint,
  type SkPicture,
} from '@shopify/react-native-skia';
import type { Paint, PainterCanvas, Rect, Size, SweepGradient } from './painter_canvas';

/**
 * Translates painter calls one to one. The Skia objects it creates for paints
 * belong to one recording: the picture keeps what it needs, so `dispose`
 * releases them as soon as the recording is finished.
 */
export class SkiaPainterCanvas implements PainterCanvas {
  private readonly owned: SkJSIInstance<string>[] = [];

  constructor(readonly sk: SkCanvas) {}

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
    this.sk.drawLine(x0, y0, x1, y1, this.skPaint(paint));
  }
  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void {
    this.sk.drawCircle(cx, cy, radius, this.skPaint(paint));
  }
  drawArc(oval: Rect, startAngle: number, sweepAngle: number, useCenter: boolean, paint: Paint): void {
    this.sk.drawArc(Skia.XYWHRect(oval.x, oval.y, oval.width, oval.height), startAngle, sweepAngle, useCenter, this.skPaint(paint));
  }

  dispose(): void {
    for (const object of this.owned.splice(0)) object.dispose();
  }

  private own<T extends SkJSIInstance<string>>(object: T): T {
    this.owned.push(object);
    return object;
  }

  private skPaint(paint: Paint): SkPaint {
    const sk = this.own(Skia.Paint());
    sk.setAntiAlias(true);
    sk.setColor(Skia.Color(paint.color));
    if (paint.style === 'stroke') {
      sk.setStyle(PaintStyle.Stroke);
      sk.setStrokeWidth(paint.strokeWidth ?? 0);
      sk.setStrokeCap(paint.strokeCap === 'round' ? StrokeCap.Round : StrokeCap.Butt);
    } else {
      sk.setStyle(PaintStyle.Fill);
    }
    if (paint.shader) sk.setShader(this.sweepShader(paint.shader));
    if (paint.blurSigma && paint.blurSigma > 0) sk.setMaskFilter(this.own(Skia.MaskFilter.MakeBlur(BlurStyle.Normal, paint.blurSigma, true)));
    return sk;
  }

  private sweepShader(gradient: SweepGradient) {
    const { cx, cy } = gradient;
    const turn = Skia.Matrix();
    turn.translate(cx, cy);
    turn.rotate((gradient.rotation * Math.PI) / 180);
    turn.translate(-cx, -cy);
    this.own(turn);
    return this.own(
      Skia.Shader.MakeSweepGradient(
        cx,
        cy,
        gradient.colors.map((color) => Skia.Color(color)),
        [...gradient.stops],
        TileMode.Clamp,
        turn,
        0,
        gradient.startAngle,
        gradient.endAngle,
      ),
    );
  }
}

/** Records what `draw` paints into a picture of the given bounds. */
export function recordPicture(bounds: Size, draw: (canvas: SkiaPainterCanvas) => void): SkPicture {
  const recorder = Skia.PictureRecorder();
  const canvas = new SkiaPainterCanvas(recorder.beginRecording(Skia.XYWHRect(0, 0, bounds.width, bounds.height)));
  try {
    draw(canvas);
    return recorder.finishRecordingAsPicture();
  } finally {
    canvas.dispose();
    recorder.dispose();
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
