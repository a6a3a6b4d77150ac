import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GenesisLogic } from '../src/utils/genesis_logic';

describe('GenesisLogic', () => {
  // streak, day, remaining cycles
  const cases: [number, number, number][] = [
    [0, 0, 84],
    [1, 0, 83],
    [5, 0, 79],
    [6, 1, 78],
    [12, 2, 72],
    [83, 13, 1],
    [84, 14, 0],
    [90, 15, 0],
    [100, 16, 0],
    [-1, -1, 84],
    [-7, -2, 84],
  ];
  for (const [streak, day, remaining] of cases) {
    test(`streak ${streak}: day ${day}, ${remaining} cycles remaining`, () => {
      assert.equal(GenesisLogic.getRemainingCycles(streak), remaining);
      assert.equal(
        GenesisLogic.getDailyBriefBody(streak),
        `Day ${day}/14 complete. Active Anchors: 20. ${remaining} cycles remaining until Genesis.`,
      );
    });
  }

  test('the brief for streak 12 reads as the product text', () => {
    assert.equal(GenesisLogic.getDailyBriefBody(12), 'Day 2/14 complete. Active Anchors: 20. 72 cycles remaining until Genesis.');
  });
});
