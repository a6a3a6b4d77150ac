import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseJson } from '../src/json_value';

describe('the JSON reader', () => {
  test('refuses what JSON does not allow', () => {
    for (const text of ['', '{', '[1,]', '{"a":1,}', "{'a':1}", '01', '1.', '.5', 'NaN', '"\t"', '[1] x', '"\\x"']) {
      assert.throws(() => parseJson(text), { name: 'JsonSyntaxError' }, text);
    }
  });

  test('keeps the literal of every number and decodes escapes', () => {
    const value = parseJson('[7, 7.0, -0, 1e3, "a\\u00e9\\n\\"", true, null]');
    assert.ok(Array.isArray(value));
    assert.deepEqual(
      value.map((v) => (v === null || typeof v !== 'object' ? v : String(v))),
      ['7', '7.0', '-0', '1e3', 'aé\n"', true, null],
    );
  });
});
