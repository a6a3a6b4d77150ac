import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseIsoDateTimeMicros } from '../src/utils/iso_date_time';

const base = Date.UTC(2025, 2, 1, 8, 5, 9) * 1000;

test('ISO date-times with a zone designator name their instant, to the microsecond', () => {
  const cases: [string, number][] = [
    ['2025-03-01T08:05:09Z', base],
    ['2025-03-01T08:05:09.120457+00:00', base + 120_457],
    ['2025-03-01T08:05:09.1204579Z', base + 120_457],
    ['2025-03-01T13:35:09+05:30', base],
    ['2025-03-01T03:05:09-0500', base],
    ['2025-03-01 08:05:09z', base],
    ['20250301T080509Z', base],
  ];
  for (const [text, micros] of cases) assert.equal(parseIsoDateTimeMicros(text), micros, text);
});

test('a text without a zone designator is local wall time', () => {
  const local = new Date(2025, 2, 1, 8, 5, 9).getTime() * 1000;
  assert.equal(parseIsoDateTimeMicros('2025-03-01T08:05:09'), local);
  assert.equal(parseIsoDateTimeMicros('2025-03-01T08:05:09.000001'), local + 1);
});

test('anything else is a format error', () => {
  for (const text of [
    '',
    'soon',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-03-01T24:00:00Z',
    '2025-03-01T08:05:09+5',
    '2025-03-01T08:05:09ZZ',
  ]) {
    assert.throws(() => parseIsoDateTimeMicros(text), { name: 'DateTimeFormatError' }, text);
  }
  assert.doesNotThrow(() => parseIsoDateTimeMicros('2024-02-29T00:00:00Z'));
});
