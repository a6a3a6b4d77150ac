import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readNextAvailableText, readScore, readStreak, readTier, readUsername } from '../src/identity_status';
import { isJsonObject, parseJson, type JsonObject } from '../src/json_value';

function record(text: string): JsonObject {
  const value = parseJson(text);
  assert.ok(isJsonObject(value));
  return value;
}

describe('reading the identity status record', () => {
  const streaks: [string, number][] = [
    ['{"streak":7}', 7],
    ['{"streak":"7"}', 7],
    ['{"streak":7.0}', 0],
    ['{"streak":7e0}', 0],
    ['{"streak":"seven"}', 0],
    ['{"streak":"12.0"}', 0],
    ['{"streak":-3}', -3],
    ['{"streak":null}', 0],
    ['{}', 0],
    ['{"streak":true}', 0],
    ['{"streak":[7]}', 0],
    ['{"streak":123456789012345678901234567890}', 0],
  ];
  for (const [text, expected] of streaks) {
    test(`${text} reads streak ${expected}`, () => assert.equal(readStreak(record(text)), expected));
  }

  test('score reads like streak', () => {
    assert.equal(readScore(record('{"score":"42"}')), 42);
    assert.equal(readScore(record('{"score":4.2}')), 0);
  });

  test('tier is upper-cased, and a missing one is HARDWARE', () => {
    assert.equal(readTier(record('{"tier":"software"}')), 'SOFTWARE');
    assert.equal(readTier(record('{"tier":null}')), 'HARDWARE');
    assert.equal(readTier(record('{}')), 'HARDWARE');
  });

  test('username and next_available are null when missing or null', () => {
    assert.equal(readUsername(record('{"username":null}')), null);
    assert.equal(readUsername(record('{"username":"neo"}')), 'neo');
    assert.equal(readNextAvailableText(record('{}')), null);
    assert.equal(readNextAvailableText(record('{"next_available":"2025-03-01T08:05:09Z"}')), '2025-03-01T08:05:09Z');
  });

  test('a member named __proto__ is data, not a prototype', () => {
    const r = record('{"__proto__":{"streak":9}}');
    assert.equal(readStreak(r), 0);
  });
});
