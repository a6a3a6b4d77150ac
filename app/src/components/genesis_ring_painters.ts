// The genesis ring's drawing and the numbers behind it, free of any toolkit so
// that tests can run them on a recording canvas.
import { EXPO_EASE_OUT } from './easing';
import { BLACK_COLOR, WHITE_COLOR, withOpacity, type Color } from '../theme';
import { blurSigmaForRadius, type Painter, type PainterCanvas, type Size } from './painter_canvas';

export const RING_SIZE = 300;
export const TRACK_SIZE = 240;
export const ROTATION_PERIOD_MS = 20_000;
export const PULSE_PERIOD_MS = 3_000;
export const ARC_EASE_MS = 2_000;
/**
 * How far the drawing reaches beyond the 300 × 300 ring on every side, since
 * nothing is clipped: the glow's blur fades out about 88 px past its disc of
 * radius 100, 38 px outside the ring.
 */
export const RING_OVERFLOW = 40;

/** The score's share of the target, 0 to 1; anything unreadable counts as none. */
export function ringRatio(score: number, target: number): number {
  const ratio = score / target;
  if (Number.isNaN(ratio)) return 0;
  return Math.min(1, Math.max(0, ratio));
}

/** "{percent}%" with exactly one decimal. */
export function ringPercentText(ratio: number): string {
  return `${(ratio * 100).toFixed(1)}%`;
}

export function ringIsComplete(score: number, target: number): boolean {
  return score >= target;
}

/** The tick scale's turn at `elapsedMs`: 0 to 1, one turn per period, no pause. */
export function rotationAt(elapsedMs: number): number {
  const phase = elapsedMs % ROTATION_PERIOD_MS;
  return (phase < 0 ? phase + ROTATION_PERIOD_MS : phase) / ROTATION_PERIOD_MS;
}

/** The pulse at `elapsedMs`: linearly 0 to 1 over one period, then back to 0. */
export function pulseAt(elapsedMs: number): number {
  const cycle = 2 * PULSE_PERIOD_MS;
  let phase = elapsedMs % cycle;
  if (phase < 0) phase += cycle;
  return phase <= PULSE_PERIOD_MS ? phase / PULSE_PERIOD_MS : (cycle - phase) / PULSE_PERIOD_MS;
}

/**
 * The arc's progress easing towards the latest ratio: the first ratio is
 * reached from 0, a later one from wherever the arc has got to, each over
 * 2 s with the exponential ease-out. The same ratio again starts nothing.
 */
export class ArcProgress {
  private from = 0;
  private to = 0;
  private startedAt = 0;
  private moving = false;
  private followed = false;

  constructor(private readonly durationMs: number = ARC_EASE_MS) {}

  follow(ratio: number, nowMs: number): void {
    if (this.followed && ratio === this.to) return;
    const reached = this.followed ? this.valueAt(nowMs) : 0;
    this.followed = true;
    this.to = ratio;
    this.from = reached;
    this.startedAt = nowMs;
    this.moving = reached !== ratio;
  }

  valueAt(nowMs: number): number {
    if (!this.moving) return this.to;
    const t = (nowMs - this.startedAt) / this.durationMs;
    if (t >= 1) {
      this.moving = false;
      return this.to;
    }
    return this.from + (this.to - this.from) * EXPO_EASE_OUT(Math.max(0, t));
  }

  isMoving(nowMs: number): boolean {
    this.valueAt(nowMs);
    return this.moving;
  }
}

export interface TrackPainterFields {
  /** The arc's share of a full turn, 0 to 1. */
  readonly progress: number;
  readonly color: Color;
  readonly isDark: boolean;
  readonly isUploading: boolean;
  /** The pulse, 0 to 1. */
  readonly pulse: number;
}

const TRACK_WIDTH = 14;
const ARC_WIDTH_UPLOADING = 16;
const ARC_GRADIENT_START_OPACITY = 0.3;

/** The arc's opacity at `beta` degrees clockwise from 12 o'clock (0 ≤ beta < 360). */
function arcOpacityAt(beta: number): number {
  return ARC_GRADIENT_START_OPACITY + (1 - ARC_GRADIENT_START_OPACITY) * Math.min(1, 0.25 + beta / 360);
}
const TIP_DOT_RADIUS = 5;
const TIP_GLOW_SIGMA = 6;

export class _TrackPainter implements Painter {
  readonly progress: number;
  readonly color: Color;
  readonly isDark: boolean;
  readonly isUploading: boolean;
  readonly pulse: number;

  constructor(fields: TrackPainterFields) {
    this.progress = fields.progress;
    this.color = fields.color;
    this.isDark = fields.isDark;
    this.isUploading = fields.isUploading;
    this.pulse = fields.pulse;
  }

  get arcWidth(): number {
    return this.isUploading ? ARC_WIDTH_UPLOADING : TRACK_WIDTH + 1.5 * this.pulse;
  }

  paint(canvas: PainterCanvas, size: Size): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = size.width / 2;

    canvas.drawCircle(cx, cy, r, {
      color: withOpacity(this.isDark ? WHITE_COLOR : BLACK_COLOR, 0.05),
      style: 'stroke',
      strokeWidth: TRACK_WIDTH,
    });

    if (!(this.progress > 0)) return;

    const width = this.arcWidth;
    const sweep = Math.min(1, this.progress) * 360;
    const gradient = {
      kind: 'sweep',
      cx,
      cy,
      colors: [withOpacity(this.color, ARC_GRADIENT_START_OPACITY), this.color],
      stops: [0, 1],
      startAngle: -90,
      endAngle: 270,
      rotation: -90,
    } as const;
    // The arc's ends are drawn as half discs of their own: a round start cap
    // would reach back past 12 o'clock, where the gradient is at its opaque
    // end, and show a bright blob before a dim start. The start cap takes the
    // gradient's colour at 12 o'clock instead, so the join stays there.
    canvas.drawArc({ x: cx - r, y: cy - r, width: 2 * r, height: 2 * r }, -90, sweep, false, {
      color: this.color,
      style: 'stroke',
      strokeWidth: width,
      strokeCap: 'butt',
      shader: gradient,
    });
    const cap = width / 2;
    canvas.drawArc({ x: cx - cap, y: cy - r - cap, width: 2 * cap, height: 2 * cap }, 90, 180, true, {
      color: withOpacity(this.color, arcOpacityAt(0)),
      style: 'fill',
    });
    // A full ring's end meets its start under the tip; a cap there would lie over the start.
    if (sweep < 360) {
      const end = sweep - 90;
      const endX = cx + r * Math.cos((end * Math.PI) / 180);
      const endY = cy + r * Math.sin((end * Math.PI) / 180);
      canvas.drawArc({ x: endX - cap, y: endY - cap, width: 2 * cap, height: 2 * cap }, end, 180, true, {
        color: this.color,
        style: 'fill',
        shader: gradient,
      });
    }

    const a = ((this.progress * 360 - 90) * Math.PI) / 180;
    const tipX = cx + r * Math.cos(a);
    const tipY = cy + r * Math.sin(a);
    canvas.drawCircle(tipX, tipY, TIP_DOT_RADIUS, { color: WHITE_COLOR, style: 'fill' });
    canvas.drawCircle(tipX, tipY, this.isUploading ? 15 : 10 + 4 * this.pulse, {
      color: withOpacity(this.color, this.isUploading ? 0.6 : 0.2 + 0.2 * this.pulse),
      style: 'fill',
      blurSigma: TIP_GLOW_SIGMA,
    });
  }

  /** Every frame brings a new pulse or progress. */
  shouldRepaint(_old: Painter): boolean {
    return true;
  }
}

const TICK_COUNT = 60;
const LONG_TICK = 12;
const SHORT_TICK = 4;

export class _HudPainter implements Painter {
  constructor(readonly color: Color) {}

  paint(canvas: PainterCanvas, size: Size): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const outer = size.width / 2;
    const paint = { color: this.color, style: 'stroke', strokeWidth: 1.5, strokeCap: 'butt' } as const;
    for (let i = 0; i < TICK_COUNT; i++) {
      const a = (i * 6 * Math.PI) / 180;
      const inner = outer - (i % 5 === 0 ? LONG_TICK : SHORT_TICK);
      const cos = Math.cos(a);
      const sin = Math.sin(a);
      canvas.drawLine(cx + inner * cos, cy + inner * sin, cx + outer * cos, cy + outer * sin, paint);
    }
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof _HudPainter) || old.color !== this.color;
  }
}

/** The ticks' tint: white at 12 % when dark, black at 12 % when light. */
export function hudColor(isDark: boolean): Color {
  return withOpacity(isDark ? WHITE_COLOR : BLACK_COLOR, 0.12);
}

const GLOW_RADIUS = 100; // the 90 of the unfilled circle plus a spread of 10
const GLOW_BLUR_RADIUS = 50;

/** The soft glow behind the whole ring: the shadow of an unfilled circle, so only the blurred disc shows. */
export class RingGlowPainter implements Painter {
  constructor(
    readonly color: Color,
    readonly isDark: boolean,
  ) {}

  paint(canvas: PainterCanvas, size: Size): void {
    canvas.drawCircle(size.width / 2, size.height / 2, GLOW_RADIUS, {
      color: withOpacity(this.color, this.isDark ? 0.08 : 0.04),
      style: 'fill',
      blurSigma: blurSigmaForRadius(GLOW_BLUR_RADIUS),
    });
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof RingGlowPainter) || old.color !== this.color || old.isDark !== this.isDark;
  }
}
