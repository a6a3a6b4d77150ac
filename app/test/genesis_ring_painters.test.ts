import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ArcProgress,
  RingGlowPainter,
  _HudPainter,
  _TrackPainter,
  hudColor,
  pulseAt,
  ringIsComplete,
  ringPercentText,
  ringRatio,
  rotationAt,
  type TrackPainterFields,
} from '../src/components/genesis_ring_painters';
import { blurSigmaForRadius, type Painter, type SweepGradient } from '../src/components/painter_canvas';
import { ACCENT_COLOR } from '../src/theme';
import { RecordingCanvas, opacityOf } from './fakes/recording_canvas';
import { nth } from './support/nth';

const TRACK = { width: 240, height: 240 };
const TARGET = 84;

function trackFields(overrides: Partial<TrackPainterFields> = {}): TrackPainterFields {
  return { progress: 0.5, color: ACCENT_COLOR, isDark: true, isUploading: false, pulse: 0, ...overrides };
}

function paintTrack(overrides: Partial<TrackPainterFields> = {}): RecordingCanvas {
  const canvas = new RecordingCanvas();
  new _TrackPainter(trackFields(overrides)).paint(canvas, TRACK);
  return canvas;
}

function close(actual: number, expected: number, message?: string, tolerance = 1e-9): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${message ?? ''} ${actual} is not ${expected}`);
}

/** The opacity a sweep gradient gives a point seen at `degrees` clockwise from 3 o'clock. */
function gradientOpacityAt(shader: SweepGradient, degrees: number): number {
  const theta = (((degrees - shader.rotation) % 360) + 360) % 360;
  const t = Math.min(1, Math.max(0, (theta - shader.startAngle) / (shader.endAngle - shader.startAngle)));
  const from = opacityOf(nth(shader.colors, 0));
  const to = opacityOf(nth(shader.colors, 1));
  return from + (to - from) * t;
}

describe('the ring for a score', () => {
  // Tip positions on the 240 x 240 track, centre (120, 120), radius 120.
  const cases: { score: number; percent: string; sweep: number | null; tip: [number, number] | null; complete: boolean }[] = [
    { score: 0, percent: '0.0%', sweep: null, tip: null, complete: false },
    { score: 1, percent: '1.2%', sweep: 360 / 84, tip: [128.9676112, 0.3355443], complete: false },
    { score: 21, percent: '25.0%', sweep: 90, tip: [240, 120], complete: false },
    { score: 42, percent: '50.0%', sweep: 180, tip: [120, 240], complete: false },
    { score: 83, percent: '98.8%', sweep: (83 / 84) * 360, tip: null, complete: false },
    { score: 84, percent: '100.0%', sweep: 360, tip: [120, 0], complete: true },
    { score: 200, percent: '100.0%', sweep: 360, tip: [120, 0], complete: true },
    { score: -5, percent: '0.0%', sweep: null, tip: null, complete: false },
  ];
  for (const { score, percent, sweep, tip, complete } of cases) {
    test(`score ${score}: ${percent}, ${sweep === null ? 'no arc' : `arc of ${sweep.toFixed(2)}°`}${complete ? ', verified' : ''}`, () => {
      const ratio = ringRatio(score, TARGET);
      assert.equal(ringPercentText(ratio), percent);
      assert.equal(ringIsComplete(score, TARGET), complete);

      const canvas = paintTrack({ progress: ratio });
      const arcs = canvas.arcs();
      if (sweep === null) {
        assert.equal(arcs.length, 0);
        assert.deepEqual(
          canvas.circles().map((c) => c.radius),
          [120],
          'only the track',
        );
        return;
      }
      const strokes = arcs.filter((arc) => arc.paint.style === 'stroke');
      assert.equal(strokes.length, 1);
      assert.equal(nth(strokes, 0).startAngle, -90);
      close(nth(strokes, 0).sweepAngle, sweep);
      assert.equal(nth(strokes, 0).useCenter, false);
      assert.deepEqual(nth(strokes, 0).oval, { x: 0, y: 0, width: 240, height: 240 });
      assert.equal(arcs.length, sweep === 360 ? 2 : 3, 'a round cap at each end, one only where a full ring meets itself');

      const dot = nth(canvas.circles(), 1);
      const glow = nth(canvas.circles(), 2);
      assert.equal(dot.radius, 5);
      assert.equal(dot.paint.color, 0xffffffff);
      assert.deepEqual([glow.cx, glow.cy], [dot.cx, dot.cy], 'the glow lies on the dot');
      if (tip) {
        close(dot.cx, tip[0], 'tip x', 1e-6);
        close(dot.cy, tip[1], 'tip y', 1e-6);
      }
    });
  }

  test('the track is a full circle 14 wide in a 5 % tint of the theme', () => {
    for (const [isDark, color] of [
      [true, 0x0dffffff],
      [false, 0x0d000000],
    ] as const) {
      const track = nth(paintTrack({ isDark, progress: 0 }).circles(), 0);
      assert.deepEqual([track.cx, track.cy, track.radius], [120, 120, 120]);
      assert.equal(track.paint.style, 'stroke');
      assert.equal(track.paint.strokeWidth, 14);
      assert.equal(track.paint.color, color);
    }
  });
});

describe('the arc gradient', () => {
  const arc = nth(paintTrack({ progress: 0.6 }).arcs(), 0);
  const shader = arc.paint.shader as SweepGradient;

  test('runs about the centre from the accent at 30 % to the opaque accent, turned by exactly -90°', () => {
    assert.deepEqual([shader.cx, shader.cy], [120, 120]);
    assert.deepEqual(shader.colors, [0x4d00ffc2, ACCENT_COLOR]);
    assert.deepEqual(shader.stops, [0, 1]);
    assert.deepEqual([shader.startAngle, shader.endAngle, shader.rotation], [-90, 270, -90]);
  });

  test("rises evenly from 47.5 % at 12 o'clock to full at 9 o'clock and stays full", () => {
    for (let beta = 10; beta < 360; beta += 20) {
      const expected = 0.3 + 0.7 * Math.min(1, 0.25 + beta / 360);
      close(gradientOpacityAt(shader, beta - 90), expected, `at ${beta}° from 12 o'clock`, 0.01);
    }
  });

  test("a full ring joins its opaque end to its 47.5 % start at 12 o'clock, under the tip", () => {
    const canvas = paintTrack({ progress: 1 });
    const full = nth(canvas.arcs(), 0).paint.shader as SweepGradient;
    // The one step in opacity along the ring, found a hundredth of a degree at a time.
    const steps: number[] = [];
    for (let i = 1; i <= 36_000; i++) {
      const before = gradientOpacityAt(full, -90 + (i - 1) / 100);
      const after = gradientOpacityAt(full, -90 + i / 100);
      if (Math.abs(after - before) > 0.01) steps.push(i / 100);
    }
    assert.deepEqual(steps, [360], "the join lies at 12 o'clock");
    close(gradientOpacityAt(full, -90 - 0.01), 1, "just before 12 o'clock", 1e-6);
    close(gradientOpacityAt(full, -90 + 0.01), 0.475, "just after 12 o'clock", 0.005);
    const dot = nth(canvas.circles(), 1);
    close(dot.cx, 120, 'tip x', 1e-9);
    close(dot.cy, 0, 'tip y', 1e-9);
  });

  test("the start cap is a half disc behind 12 o'clock in the start's 47.5 %, not the gradient's opaque end", () => {
    for (const fields of [{ pulse: 0 }, { pulse: 1 }, { isUploading: true }, { progress: 1 }]) {
      const arcs = paintTrack({ progress: 0.6, ...fields }).arcs();
      const stroke = nth(arcs, 0);
      const startCap = nth(arcs, 1);
      const cap = (stroke.paint.strokeWidth ?? 0) / 2;
      assert.equal(stroke.paint.strokeCap, 'butt');
      assert.deepEqual(startCap.oval, { x: 120 - cap, y: -cap, width: 2 * cap, height: 2 * cap }, JSON.stringify(fields));
      assert.deepEqual([startCap.startAngle, startCap.sweepAngle, startCap.useCenter, startCap.paint.style], [90, 180, true, 'fill']);
      assert.equal(startCap.paint.shader, undefined);
      close(opacityOf(startCap.paint.color), 0.475, 'start cap opacity', 0.5 / 255);
    }
  });

  test('the end cap is a half disc ahead of the tip that carries on the gradient', () => {
    const canvas = paintTrack({ progress: 0.25 });
    const stroke = nth(canvas.arcs(), 0);
    const endCap = nth(canvas.arcs(), 2);
    assert.deepEqual(endCap.oval, { x: 233, y: 113, width: 14, height: 14 });
    assert.deepEqual([endCap.startAngle, endCap.sweepAngle, endCap.useCenter], [0, 180, true]);
    assert.deepEqual(endCap.paint.shader, stroke.paint.shader);
  });

  test('stays still while the arc breathes', () => {
    assert.deepEqual(nth(paintTrack({ pulse: 0 }).arcs(), 0).paint.shader, nth(paintTrack({ pulse: 1 }).arcs(), 0).paint.shader);
  });
});

describe('breathing and uploading', () => {
  const cases: { name: string; isUploading: boolean; pulse: number; width: number; glowRadius: number; glowOpacity: number }[] = [
    { name: 'pulse at its low', isUploading: false, pulse: 0, width: 14, glowRadius: 10, glowOpacity: 0.2 },
    { name: 'pulse at its height', isUploading: false, pulse: 1, width: 15.5, glowRadius: 14, glowOpacity: 0.4 },
    { name: 'uploading at the pulse low', isUploading: true, pulse: 0, width: 16, glowRadius: 15, glowOpacity: 0.6 },
    { name: 'uploading at the pulse height', isUploading: true, pulse: 1, width: 16, glowRadius: 15, glowOpacity: 0.6 },
  ];
  for (const { name, isUploading, pulse, width, glowRadius, glowOpacity } of cases) {
    test(`${name}: arc ${width} wide, tip glow ${glowRadius} at ${glowOpacity}`, () => {
      const canvas = paintTrack({ isUploading, pulse });
      assert.equal(nth(canvas.arcs(), 0).paint.strokeWidth, width);
      const glow = nth(canvas.circles(), 2);
      assert.equal(glow.radius, glowRadius);
      close(opacityOf(glow.paint.color), glowOpacity, 'glow opacity', 0.5 / 255);
      assert.equal(glow.paint.color & 0xffffff, ACCENT_COLOR & 0xffffff);
      assert.equal(glow.paint.blurSigma, 6);
    });
  }

  test('the pulse goes 0 → 1 in 3 s and back in 3 s, linearly', () => {
    const cases: [number, number][] = [
      [0, 0],
      [750, 0.25],
      [3000, 1],
      [4500, 0.5],
      [6000, 0],
      [9000, 1],
    ];
    for (const [ms, pulse] of cases) close(pulseAt(ms), pulse, `${ms} ms`);
  });

  test('the tick scale turns once every 20 s without pause', () => {
    const cases: [number, number][] = [
      [0, 0],
      [5000, 0.25],
      [19_999, 0.99995],
      [20_000, 0],
      [50_000, 0.5],
    ];
    for (const [ms, turn] of cases) close(rotationAt(ms), turn, `${ms} ms`);
  });
});

describe('the arc easing towards a new ratio', () => {
  test('the first ratio is reached from 0 in 2 s', () => {
    const arc = new ArcProgress();
    arc.follow(0.5, 1000);
    assert.equal(arc.valueAt(1000), 0);
    assert.ok(arc.valueAt(2000) > 0.4 && arc.valueAt(2000) < 0.5);
    assert.equal(arc.valueAt(3000), 0.5);
    assert.equal(arc.isMoving(3000), false);
  });

  test('a first ratio of 0 starts no transition', () => {
    const arc = new ArcProgress();
    arc.follow(0, 0);
    assert.equal(arc.isMoving(0), false);
    assert.equal(arc.valueAt(0), 0);
  });

  test("42 → 63 moves the tip from 6 to 9 o'clock over 2 s, fast at first", () => {
    const arc = new ArcProgress();
    arc.follow(0.5, 0);
    arc.follow(0.5, 5000);
    assert.equal(arc.isMoving(5000), false, 'the same ratio starts nothing');
    arc.follow(0.75, 5000);
    assert.equal(arc.valueAt(5000), 0.5);
    const tenth = arc.valueAt(5200);
    assert.ok(tenth > 0.6, `after a tenth of the time, 40 % of the way or more (${tenth})`);
    assert.ok(arc.valueAt(6900) < 0.75);
    assert.equal(arc.valueAt(7000), 0.75);
  });

  test('a new ratio during a transition starts from the value reached, without a jump', () => {
    const arc = new ArcProgress();
    arc.follow(1, 0);
    const reached = arc.valueAt(500);
    arc.follow(0.25, 500);
    assert.equal(arc.valueAt(500), reached);
    assert.ok(arc.valueAt(600) < reached);
    assert.equal(arc.valueAt(2500), 0.25);
  });
});

describe('the tick scale', () => {
  const canvas = new RecordingCanvas();
  new _HudPainter(hudColor(true)).paint(canvas, { width: 300, height: 300 });
  const ticks = canvas.lines();
  const length = (t: (typeof ticks)[number]) => Math.hypot(t.x1 - t.x0, t.y1 - t.y0);

  test('has 60 ticks, every fifth one long, all reaching out to the edge', () => {
    assert.equal(ticks.length, 60);
    ticks.forEach((tick, i) => {
      close(length(tick), i % 5 === 0 ? 12 : 4, `tick ${i}`, 1e-9);
      close(Math.hypot(tick.x1 - 150, tick.y1 - 150), 150, `tick ${i} outer end`, 1e-9);
      close(
        Math.atan2(tick.y1 - 150, tick.x1 - 150),
        Math.atan2(Math.sin((i * Math.PI) / 30), Math.cos((i * Math.PI) / 30)),
        `tick ${i} angle`,
        1e-9,
      );
    });
  });

  test("tick 0 points to 3 o'clock, 1.5 wide with flat ends in a 12 % tint", () => {
    const first = nth(ticks, 0);
    assert.deepEqual([first.x0, first.y0, first.x1, first.y1], [288, 150, 300, 150]);
    assert.equal(first.paint.strokeWidth, 1.5);
    assert.equal(first.paint.strokeCap, 'butt');
    assert.equal(first.paint.color, 0x1fffffff);
    assert.equal(hudColor(false), 0x1f000000);
  });
});

describe('the glow behind the ring', () => {
  const cases: [boolean, number][] = [
    [true, 0.08],
    [false, 0.04],
  ];
  for (const [isDark, opacity] of cases) {
    test(`is a disc of radius 100 at ${opacity * 100} % accent, blurred with sigma 29.37 (${isDark ? 'dark' : 'light'})`, () => {
      const canvas = new RecordingCanvas();
      new RingGlowPainter(ACCENT_COLOR, isDark).paint(canvas, { width: 300, height: 300 });
      const disc = nth(canvas.circles(), 0);
      assert.deepEqual([disc.cx, disc.cy, disc.radius, disc.paint.style], [150, 150, 100, 'fill']);
      close(opacityOf(disc.paint.color), opacity, 'opacity', 0.5 / 255);
      close(disc.paint.blurSigma ?? 0, 29.3675, 'sigma', 1e-9);
    });
  }

  test('a blur radius of 0 gives no blur', () => {
    assert.equal(blurSigmaForRadius(0), 0);
  });
});

describe('repaint tests', () => {
  const track = new _TrackPainter(trackFields());
  const hud = new _HudPainter(hudColor(true));
  const cases: { name: string; painter: Painter; old: Painter; expected: boolean }[] = [
    { name: 'a track painter over an identical one', painter: track, old: new _TrackPainter(trackFields()), expected: true },
    { name: 'the tick scale in the same colour', painter: hud, old: new _HudPainter(hudColor(true)), expected: false },
    { name: 'the tick scale after a theme change', painter: hud, old: new _HudPainter(hudColor(false)), expected: true },
    {
      name: 'the glow in the same theme',
      painter: new RingGlowPainter(ACCENT_COLOR, true),
      old: new RingGlowPainter(ACCENT_COLOR, true),
      expected: false,
    },
    {
      name: 'the glow after a theme change',
      painter: new RingGlowPainter(ACCENT_COLOR, true),
      old: new RingGlowPainter(ACCENT_COLOR, false),
      expected: true,
    },
  ];
  for (const { name, painter, old, expected } of cases) {
    test(`${name}: ${expected ? 'repaints' : 'keeps its picture'}`, () => {
      assert.equal(painter.shouldRepaint(old), expected);
    });
  }
});
