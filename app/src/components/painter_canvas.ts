// What a painter may draw with: the few SkCanvas calls the instrument graphics
// need, in Skia's own conventions (degrees, clockwise from 3 o'clock, y down),
// so the Skia adapter stays a one-to-one translation and tests can record.
import type { Color } from '../theme';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A sweep gradient about (cx, cy): the colour at the clockwise angle θ from
 * 3 o'clock (0 ≤ θ < 360) is the one at t = (θ − startAngle) / (endAngle −
 * startAngle), clamped to the first and last stop. `rotation` turns the whole
 * gradient about its centre, in degrees, clockwise.
 */
export interface SweepGradient {
  readonly kind: 'sweep';
  readonly cx: number;
  readonly cy: number;
  readonly colors: readonly Color[];
  readonly stops: readonly number[];
  readonly startAngle: number;
  readonly endAngle: number;
  readonly rotation: number;
}

export interface Paint {
  readonly color: Color;
  readonly style: 'fill' | 'stroke';
  /** Stroke width; 0 means a hairline, as in Skia. */
  readonly strokeWidth?: number;
  readonly strokeCap?: 'butt' | 'round';
  /** Replaces `color` where it is set; the paint's alpha still applies. */
  readonly shader?: SweepGradient;
  /** Gaussian blur of the shape (normal style); absent or 0 means none. */
  readonly blurSigma?: number;
}

export interface PainterCanvas {
  save(): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  /** Clockwise by `degrees` about (px, py). */
  rotate(degrees: number, px: number, py: number): void;
  drawLine(x0: number, y0: number, x1: number, y1: number, paint: Paint): void;
  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void;
  /** The arc of the oval inscribed in `oval`, from `startAngle` through `sweepAngle` degrees. */
  drawArc(oval: Rect, startAngle: number, sweepAngle: number, useCenter: boolean, paint: Paint): void;
}

export interface Painter {
  paint(canvas: PainterCanvas, size: Size): void;
  /** Whether this painter draws differently from `old`, the one it replaces. */
  shouldRepaint(old: Painter): boolean;
}

/** Gaussian sigma for a soft shadow or glow of the given blur radius; 0 for none. */
export function blurSigmaForRadius(radius: number): number {
  return radius > 0 ? radius * 0.57735 + 0.5 : 0;
}
