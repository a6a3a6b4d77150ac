import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TimeoutError } from '../src/http_exchange';
import { errorText } from '../src/log';
import { PlatformError } from '../src/platform/platform_error';
import { BridgeReplyError } from '../src/platform/keystore_bridge/keystore_replies';

test('every failure has one text form in the log', () => {
  const cases: [unknown, string][] = [
    [new TimeoutError('No complete answer within 50 ms'), 'TimeoutError: No complete answer within 50 ms'],
    [new BridgeReplyError('signHeartbeat reply is not a list'), 'BridgeReplyError: signHeartbeat reply is not a list'],
    // The code is what tells platform failures apart, so it stays in the line.
    [new PlatformError('NO_KEY', 'no identity key'), 'PlatformError(NO_KEY, no identity key)'],
    [new PlatformError('NO_KEY', null), 'PlatformError(NO_KEY, null)'],
    // fetch hides the network's reason behind "fetch failed".
    [
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    ['a thrown text', 'a thrown text'],
    [undefined, 'undefined'],
  ];
  for (const [error, text] of cases) assert.equal(errorText(error), text);
});
