// A canvas that keeps every call, for asserting what a painter drew.
import type { Paint, PainterCanvas, Rect } from '../../src/components/painter_canvas';

export type CanvasCall =
  | { readonly op: 'save' }
  | { readonly op: 'restore' }
  | { readonly op: 'translate'; readonly dx: number; readonly dy: number }
  | { readonly op: 'rotate'; readonly degrees: number; readonly px: number; readonly py: number }
  | { readonly op: 'line'; readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number; readonly paint: Paint }
  | { readonly op: 'circle'; readonly cx: number; readonly cy: number; readonly radius: number; readonly paint: Paint }
  | {
      readonly op: 'arc';
      readonly oval: Rect;
      readonly startAngle: number;
      readonly sweepAngle: number;
      readonly useCenter: boolean;
      readonly paint: Paint;
    };

export class RecordingCanvas implements PainterCanvas {
  readonly calls: CanvasCall[] = [];

  save(): void {
    this.calls.push({ op: 'save' });
  }
  restore(): void {
    this.calls.push({ op: 'restore' });
  }
  translate(dx: number, dy: number): void {
    this.calls.push({ op: 'translate', dx, dy });
  }
  rotate(degrees: number, px: number, py: number): void {
    this.calls.push({ op: 'rotate', degrees, px, py });
  }
  drawLine(x0: number, y0: number, x1: number, y1: number, paint: Paint): void {
    this.calls.push({ op: 'line', x0, y0, x1, y1, paint });
  }
  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void {
    this.calls.push({ op: 'circle', cx, cy, radius, paint });
  }
  drawArc(oval: Rect, startAngle: number, sweepAngle: number, useCenter: boolean, paint: Paint): void {
    this.calls.push({ op: 'arc', oval, startAngle, sweepAngle, useCenter, paint });
  }

  lines(): Extract<CanvasCall, { op: 'line' }>[] {
    return this.calls.filter((call): call is Extract<CanvasCall, { op: 'line' }> => call.op === 'line');
  }
  circles(): Extract<CanvasCall, { op: 'circle' }>[] {
    return this.calls.filter((call): call is Extract<CanvasCall, { op: 'circle' }> => call.op === 'circle');
  }
  arcs(): Extract<CanvasCall, { op: 'arc' }>[] {
    return this.calls.filter((call): call is Extract<CanvasCall, { op: 'arc' }> => call.op === 'arc');
  }
}

/** The alpha of a 0xAARRGGBB colour as a share of full. */
export function opacityOf(color: number): number {
  return ((color >>> 24) & 0xff) / 255;
}
