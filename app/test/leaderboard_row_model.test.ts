import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseJson } from '../src/json_value';
import { readLeaderboardEntry, type LeaderboardEntry } from '../src/server_answers';
import { footerModel, rowModel, type RowModel } from '../src/screens/leaderboard_row_model';

const ACCENT = '#00FFC2';
const WHITE = '#FFFFFF';
const W54 = 'rgba(255,255,255,0.54)';
const W24 = 'rgba(255,255,255,0.24)';
const PLAIN_CARD = { cardFill: 'rgba(255,255,255,0.02)', cardBorder: 'transparent' };
const OWN_CARD = { cardFill: 'rgba(0,255,194,0.05)', cardBorder: 'rgba(0,255,194,0.3)' };

type Expected = Partial<RowModel>;

// Entries are written as the server's JSON text, so numbers keep their literal.
const rows: [name: string, json: string, isCurrentUser: boolean, expected: Expected][] = [
  [
    'rank 1',
    '{"rank":1,"handle":"ada","tier":"HARDWARE","score":812}',
    false,
    {
      rankText: '01',
      rankColor: ACCENT,
      isPodium: true,
      handleText: '@ada',
      handleColor: WHITE,
      tierText: 'HARDWARE',
      scoreText: '812',
      scoreColor: WHITE,
      ...PLAIN_CARD,
    },
  ],
  ['rank 2', '{"rank":2,"handle":"bo","tier":"HARDWARE","score":80}', false, { rankText: '02', rankColor: WHITE, isPodium: true, scoreColor: WHITE }],
  ['rank 3', '{"rank":3,"handle":"cy","score":79}', false, { rankText: '03', rankColor: W54, isPodium: true, scoreColor: WHITE }],
  ['rank 4', '{"rank":4,"handle":"di","score":70}', false, { rankText: '04', rankColor: W24, isPodium: false, scoreColor: W54 }],
  ['rank 7', '{"rank":7,"handle":"ed","score":61}', false, { rankText: '07', rankColor: W24, isPodium: false }],
  ['rank 12, at full size', '{"rank":12,"handle":"fa","score":40}', false, { rankText: '12', rankFontSize: 18, rankColor: W24 }],
  [
    'rank 123, shrunk to fit the 32-px slot',
    '{"rank":123,"handle":"gu","score":1}',
    false,
    { rankText: '123', rankFontSize: 16.4, rankColor: W24, isPodium: false },
  ],
  ['rank 4800, shrunk further', '{"rank":4800,"handle":"gu","score":1}', false, { rankText: '4800', rankFontSize: 12.3 }],
  [
    'the own row at rank 2',
    '{"rank":2,"handle":"me","score":80}',
    true,
    { rankText: '02', rankColor: WHITE, isPodium: true, handleColor: ACCENT, ...OWN_CARD },
  ],
  ['the own row far down', '{"rank":40,"handle":"me","score":3}', true, { rankColor: W24, handleColor: ACCENT, scoreColor: W54, ...OWN_CARD }],
  ['a missing tier', '{"rank":5,"handle":"hi","score":9}', false, { tierText: 'STEEL' }],
  ['a null tier', '{"rank":5,"handle":"hi","tier":null,"score":9}', false, { tierText: 'STEEL' }],
  ['a lower-case tier, as received', '{"rank":5,"handle":"hi","tier":"strongbox","score":9}', false, { tierText: 'strongbox' }],
  ['a tier that is not text', '{"rank":5,"handle":"hi","tier":7,"score":9}', false, { tierText: 'STEEL' }],
  ['a score shown as written', '{"rank":5,"handle":"hi","score":1.50}', false, { scoreText: '1.50' }],
  ['a handle that is a number', '{"rank":5,"handle":42,"score":9}', false, { handleText: '@42' }],
  ['a missing rank', '{"handle":"x","score":9}', false, { rankText: '--', rankColor: W24, isPodium: false, scoreColor: W54 }],
  ['a rank with a fraction', '{"rank":1.0,"handle":"x","score":9}', false, { rankText: '--', rankColor: W24, isPodium: false }],
  ['a rank as text', '{"rank":"1","handle":"x","score":9}', false, { rankText: '--', isPodium: false }],
  [
    'rank 0, padded, is a podium place',
    '{"rank":0,"handle":"x","score":9}',
    false,
    { rankText: '00', rankColor: W24, isPodium: true, scoreColor: WHITE },
  ],
  ['rank -0 reads as 0', '{"rank":-0,"handle":"x","score":9}', false, { rankText: '00', isPodium: true }],
  ['a negative rank, podium', '{"rank":-2,"handle":"x","score":9}', false, { rankText: '-2', rankColor: W24, isPodium: true }],
  ['a negative rank of two digits', '{"rank":-12,"handle":"x","score":9}', false, { rankText: '-12', rankFontSize: 16.4, isPodium: true }],
  [
    'a rank beyond exact doubles keeps its digits',
    '{"rank":123456789012345678901,"handle":"x","score":9}',
    false,
    { rankText: '123456789012345678901', isPodium: false },
  ],
  ['a rank with an exponent', '{"rank":1e2,"handle":"x","score":9}', false, { rankText: '--', isPodium: false }],
  ['an empty object', '{}', false, { rankText: '--', handleText: '@--', tierText: 'STEEL', scoreText: '--' }],
  ['an element that is not an object', '"node-7"', false, { rankText: '--', handleText: '@--', tierText: 'STEEL', scoreText: '--', ...PLAIN_CARD }],
  ['null', 'null', false, { rankText: '--', handleText: '@--' }],
  ['an array', '[1,"ada"]', false, { rankText: '--', handleText: '@--' }],
];

describe('a leaderboard row shows', () => {
  for (const [name, json, isCurrentUser, expected] of rows) {
    test(name, () => {
      const model = rowModel(readLeaderboardEntry(parseJson(json)), isCurrentUser);
      const shown = Object.fromEntries(Object.keys(expected).map((key) => [key, model[key as keyof RowModel]]));
      assert.deepEqual(shown, expected);
    });
  }
});

describe('the footer', () => {
  const entryOf = (json: string): LeaderboardEntry => readLeaderboardEntry(parseJson(json));
  const cases: [name: string, entry: LeaderboardEntry | null, rank: string, handle: string, score: string][] = [
    ['rank 7 unpadded, while its row reads 07', entryOf('{"rank":7,"handle":"me","score":61}'), '#7', '@me', '61 PTS'],
    ['no own entry', null, '--', 'Unranked', 'Syncing...'],
    ['an own entry without a usable rank', entryOf('{"rank":"7","handle":"me"}'), '--', '@me', '-- PTS'],
  ];
  for (const [name, entry, rankText, handleText, scoreText] of cases) {
    test(name, () => assert.deepEqual(footerModel(entry), { rankText, handleText, scoreText }));
  }
});
