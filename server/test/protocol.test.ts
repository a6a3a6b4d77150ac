import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { formatCanonicalTimestamp, parseCanonicalTimestamp } from 'corvane-wire-format/timestamp';

describe('canonical timestamp', () => {
  const base = Date.UTC(2025, 2, 1, 8, 5, 9, 120) * 1000;
  const cases: [string, number | null][] = [
    ['2025-03-01T08:05:09.120+00:00', base],
    ['2025-03-01T08:05:09.120457+00:00', base + 457],
    ['2025-03-01T08:05:09.000+00:00', base - 120_000],
    ['2024-02-29T23:59:59.999999+00:00', Date.UTC(2024, 1, 29, 23, 59, 59, 999) * 1000 + 999],
    ['2025-03-01T08:05:09.120000+00:00', null],
    ['2025-03-01T08:05:09.120Z', null],
    ['2025-03-01T08:05:09+00:00', null],
    ['2025-03-01T08:05:09.12+00:00', null],
    ['2025-03-01T08:05:09.1204+00:00', null],
    ['2025-03-01T10:05:09.120+02:00', null],
    ['2025-03-01 08:05:09.120+00:00', null],
    ['2025-02-29T08:05:09.120+00:00', null],
    ['2000-02-29T12:00:00.000+00:00', Date.UTC(2000, 1, 29, 12) * 1000],
    ['2100-02-29T12:00:00.000+00:00', null],
    ['2025-13-01T08:05:09.120+00:00', null],
    ['2025-03-00T08:05:09.120+00:00', null],
    ['2025-04-31T08:05:09.120+00:00', null],
    ['2025-03-01T24:00:00.000+00:00', null],
    ['2025-03-01T08:60:09.120+00:00', null],
    ['2025-03-01T08:05:60.120+00:00', null],
    [' 2025-03-01T08:05:09.120+00:00', null],
    ['2025-03-01T08:05:09.120+00:00\n', null],
    ['２025-03-01T08:05:09.120+00:00', null],
    ['9999-12-31T23:59:59.999+00:00', null],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} ${expected === null ? 'is refused' : 'reads back'}`, () => {
      assert.equal(parseCanonicalTimestamp(text), expected);
    });
  }

  it('every instant has exactly one text, 29 or 32 characters, that reads back to it', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Date.UTC(2200, 0, 1) * 1000 }), (micros) => {
        const text = formatCanonicalTimestamp(micros);
        assert.equal(text.length, micros % 1000 === 0 ? 29 : 32);
        assert.equal(parseCanonicalTimestamp(text), micros);
      }),
      { numRuns: 2000 },
    );
  });
});
