/*
 * Drives a real `ThemeController` through toggles, unsubscribing and disposal, and compares what
 * its listeners hear.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ThemeController } from '../src/theme_manager';

test('the mode starts dark; two toggles give light then dark, each telling every listener once', () => {
  const controller = new ThemeController();
  assert.equal(controller.mode, 'dark');
  const heard: string[][] = [[], []];
  // Each listener reads the mode inside its callback, so the expected lists hold only if the mode
  // changes before listeners are told.
  for (const log of heard) controller.subscribe(() => log.push(controller.mode));
  controller.toggle();
  assert.deepEqual(heard, [['light'], ['light']]);
  controller.toggle();
  assert.deepEqual(heard, [
    ['light', 'dark'],
    ['light', 'dark'],
  ]);
});

test('an unsubscribed listener and a disposed controller tell no one', () => {
  const controller = new ThemeController();
  let kept = 0;
  let dropped = 0;
  controller.subscribe(() => kept++);
  const unsubscribe = controller.subscribe(() => dropped++);
  unsubscribe();
  controller.toggle();
  assert.deepEqual([kept, dropped], [1, 0]);
  controller.dispose();
  // The first toggle left the mode light; this one still flips it to dark, but reaches no
  // listener.
  controller.toggle();
  assert.deepEqual([kept, dropped, controller.mode === 'dark'], [1, 0, true]);
});
