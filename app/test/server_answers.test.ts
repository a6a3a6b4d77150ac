import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isJsonObject, parseJson, type JsonObject } from '../src/json_value';
import { readIdentityStatusRecord } from '../src/server_answers';
import { DateTimeFormatError } from '../src/utils/iso_date_time';

function status(text: string) {
  const value = parseJson(text);
  assert.ok(isJsonObject(value));
  return readIdentityStatusRecord(value as JsonObject);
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
    test(`${text} reads streak ${expected}`, () => assert.equal(status(text).streak, expected));
  }

  test('score reads like streak', () => {
    assert.equal(status('{"score":"42"}').score, 42);
    assert.equal(status('{"score":4.2}').score, 0);
  });

  test('tier is upper-cased, and a missing one is HARDWARE', () => {
    assert.equal(status('{"tier":"software"}').tier, 'SOFTWARE');
    assert.equal(status('{"tier":null}').tier, 'HARDWARE');
    assert.equal(status('{}').tier, 'HARDWARE');
  });

  test('username is null when missing or null', () => {
    assert.equal(status('{"username":null}').username, null);
    assert.equal(status('{}').username, null);
    assert.equal(status('{"username":"neo"}').username, 'neo');
  });

  test('next_available: an instant, null when left out, the error when it is no date-time', () => {
    assert.equal(status('{"next_available":"2025-03-01T08:05:09Z"}').nextAvailable, Date.UTC(2025, 2, 1, 8, 5, 9) * 1000);
    assert.equal(status('{"next_available":null}').nextAvailable, null);
    for (const text of ['{"next_available":"soon"}', '{"next_available":17}']) {
      assert.ok(status(text).nextAvailable instanceof DateTimeFormatError, text);
    }
  });

  test('a member named __proto__ is data, not a prototype', () => {
    assert.equal(status('{"__proto__":{"streak":9}}').streak, 0);
  });
});
