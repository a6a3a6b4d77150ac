import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Painter, Size } from '../src/components/painter_canvas';
import { _GridPainter } from '../src/components/grid_lattice';
import { RecordingCanvas } from './fakes/recording_canvas';

function draw(painter: Painter, size: Size) {
  const canvas = new RecordingCanvas();
  painter.paint(canvas, size);
  const lines = canvas.lines();
  return {
    lines,
    vertical: lines.filter((l) => l.x0 === l.x1 && l.y0 === 0 && l.y1 === size.height).map((l) => l.x0),
    horizontal: lines.filter((l) => l.y0 === l.y1 && l.x0 === 0 && l.x1 === size.width).map((l) => l.y0),
  };
}

const steps = (count: number) => Array.from({ length: count }, (_, i) => i * 40);

describe('the grid lattice', () => {
  const cases: { width: number; height: number; vertical: number; horizontal: number }[] = [
    { width: 400, height: 800, vertical: 10, horizontal: 20 },
    { width: 401, height: 801, vertical: 11, horizontal: 21 },
    { width: 39, height: 1, vertical: 1, horizontal: 1 },
    { width: 0, height: 800, vertical: 0, horizontal: 20 },
    { width: 400, height: 0, vertical: 10, horizontal: 0 },
    { width: 0, height: 0, vertical: 0, horizontal: 0 },
  ];
  for (const { width, height, vertical, horizontal } of cases) {
    test(`${width} x ${height} gets ${vertical} vertical and ${horizontal} horizontal lines, 40 apart from the top left`, () => {
      for (const painter of [new _GridPainter(true), new _GridPainter(false)]) {
        const drawn = draw(painter, { width, height });
        assert.equal(drawn.lines.length, vertical + horizontal, 'nothing but the lattice');
        assert.deepEqual(drawn.vertical, steps(vertical));
        assert.deepEqual(drawn.horizontal, steps(horizontal));
        // The vertical lines come first.
        assert.deepEqual(
          drawn.lines.slice(0, vertical).map((l) => l.x0),
          steps(vertical),
        );
        for (const line of drawn.lines) assert.equal(line.paint.strokeWidth, 1);
      }
    });
  }

  const colours: { name: string; painter: Painter; color: number }[] = [
    // The leaderboard, always dark, shows the dark one.
    { name: 'dark theme: white at 2 %', painter: new _GridPainter(true), color: 0x05ffffff },
    { name: 'light theme: black at 3 %', painter: new _GridPainter(false), color: 0x08000000 },
  ];
  for (const { name, painter, color } of colours) {
    test(`line colour of the ${name}`, () => {
      for (const line of draw(painter, { width: 80, height: 80 }).lines) assert.equal(line.paint.color, color);
    });
  }
});

describe('grid repaint tests', () => {
  const cases: { name: string; painter: Painter; old: Painter; expected: boolean }[] = [
    { name: 'dark over dark', painter: new _GridPainter(true), old: new _GridPainter(true), expected: false },
    { name: 'light over light', painter: new _GridPainter(false), old: new _GridPainter(false), expected: false },
    { name: 'dark over light', painter: new _GridPainter(true), old: new _GridPainter(false), expected: true },
    { name: 'light over dark', painter: new _GridPainter(false), old: new _GridPainter(true), expected: true },
  ];
  for (const { name, painter, old, expected } of cases) {
    test(`${name}: ${expected ? 'repaints' : 'keeps its picture'}`, () => {
      assert.equal(painter.shouldRepaint(old), expected);
    });
  }
});
