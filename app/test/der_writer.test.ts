import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { integer, octetString, setOf, utf8String } from '../src/platform/web/der_writer';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('SET OF orders its members by their encodings', () => {
  const cases: [name: string, members: Uint8Array[], encoded: string][] = [
    ['integers given out of order', [integer(3), integer(1), integer(2)], '3109' + '020101' + '020102' + '020103'],
    ['a shorter length octet first, whatever the value', [integer(300), integer(5)], '3107' + '020105' + '0202012c'],
    ['a longer encoding first when its tag is lower', [utf8String('a'), octetString(new Uint8Array([1, 2]))], '3107' + '04020102' + '0c0161'],
    [
      'members of different types, by tag',
      [utf8String('a'), octetString(new Uint8Array([0xff])), integer(7)],
      '3109' + '020107' + '0401ff' + '0c0161',
    ],
    ['equal members kept', [integer(1), integer(1)], '3106' + '020101' + '020101'],
    ['one member', [integer(9)], '3103' + '020109'],
    ['no member', [], '3100'],
  ];
  for (const [name, members, encoded] of cases) {
    test(name, () => assert.equal(hex(setOf(...members)), encoded));
  }

  test('the members given are left in their order', () => {
    const members = [integer(2), integer(1)];
    setOf(...members);
    assert.deepEqual(members.map(hex), ['020102', '020101']);
  });
});
