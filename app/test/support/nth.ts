import assert from 'node:assert/strict';

/** The item at `index`, failing the test where the list is shorter. */
export function nth<T>(items: readonly T[], index: number): T {
  const item = items[index];
  assert.ok(item !== undefined, `expected an item at ${index}, the list has ${items.length}`);
  return item;
}
