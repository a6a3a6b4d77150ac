import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseJson, type JsonObject } from '../src/json_value';
import { dashboardModel, nodeLabel, streakTier } from '../src/screens/identity_card_model';
import { readIdentityStatusRecord } from '../src/server_answers';

test('streak tiers by whole days of six heartbeats', () => {
  const cases: [number, string][] = [
    [-6, 'INITIATE'],
    [0, 'INITIATE'],
    [17, 'INITIATE'],
    [18, 'PIONEER STATUS'],
    [41, 'PIONEER STATUS'],
    [42, 'STABILITY TIER'],
    [60, 'GUARDIAN TIER'],
    [83, 'GUARDIAN TIER'],
    [84, 'GENESIS ANCHOR'],
    [1000, 'GENESIS ANCHOR'],
  ];
  for (const [streak, tier] of cases) assert.equal(streakTier(streak), tier, String(streak));
});

test('the dashboard model of a record, and of no record at all', () => {
  const read = (text: string) => dashboardModel(readIdentityStatusRecord(parseJson(text) as JsonObject));
  assert.deepEqual(dashboardModel(null), { streak: 0, score: 0, streakTier: 'INITIATE', serverTier: 'HARDWARE', handle: null });
  assert.deepEqual(read('{"streak":"25","score":25.5,"tier":"software","username":""}'), {
    streak: 25,
    score: 0,
    streakTier: 'PIONEER STATUS',
    serverTier: 'SOFTWARE',
    handle: '',
  });
  assert.equal(read('{"streak":-4}').streakTier, 'INITIATE');
});

test('the node label shows at most 16 characters of the id, upper-cased', () => {
  assert.equal(nodeLabel('a1b2c3d4e5f6g7h8i9j0'), 'NODE_ID: A1B2C3D4E5F6G7H8...');
  assert.equal(nodeLabel('abc-_9'), 'NODE_ID: ABC-_9...');
});
