import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EASE_IN_OUT, EASE_OUT, EXPO_EASE_OUT, QUART_EASE_OUT, type Easing } from '../src/components/easing';

// Points on each curve taken from its parametric form, where x(s) and y(s)
// are known exactly; the easing must give y for that x.
const curves: [string, Easing, [number, number, number, number]][] = [
  ['ease-out', EASE_OUT, [0, 0, 0.58, 1]],
  ['ease-in-out', EASE_IN_OUT, [0.42, 0, 0.58, 1]],
  ['quartic ease-out', QUART_EASE_OUT, [0.165, 0.84, 0.44, 1]],
  ['exponential ease-out', EXPO_EASE_OUT, [0.19, 1, 0.22, 1]],
];
const bezier = (s: number, p1: number, p2: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s * s * p2 + s ** 3;

for (const [name, easing, [x1, y1, x2, y2]] of curves) {
  test(`${name} follows its cubic Bézier from (0, 0) to (1, 1)`, () => {
    assert.equal(easing(0), 0);
    assert.equal(easing(1), 1);
    for (const s of [0.01, 0.1, 0.3, 0.5, 0.7, 0.95]) {
      const x = bezier(s, x1, x2);
      assert.ok(Math.abs(easing(x) - bezier(s, y1, y2)) < 1e-6, `${name} at x = ${x}`);
    }
  });
}
