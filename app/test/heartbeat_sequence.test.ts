import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PlatformError } from '../src/platform/platform_error';
import { sendSignedHeartbeat } from '../src/services/heartbeat_sequence';
import { FakeKeystoreBridge } from './fakes/keystore_bridge';

function recordingClient(result = true) {
  const sent: [string, readonly number[], string][] = [];
  return {
    sent,
    heartbeat: async (id: string, signature: readonly number[], timestamp: string) => {
      sent.push([id, signature, timestamp]);
      return result;
    },
  };
}

describe('a signed heartbeat', () => {
  test('signs identity|timestamp once and sends the very same timestamp with the signature', async () => {
    const keystore = new FakeKeystoreBridge();
    keystore.signReply = async () => [48, 69, 255];
    const client = recordingClient();
    assert.equal(await sendSignedHeartbeat('a|b', { client, keystore }), true);
    assert.equal(keystore.signed.length, 1);
    const sent = client.sent[0];
    assert.ok(sent);
    const [id, signature, timestamp] = sent;
    assert.equal(keystore.signed[0], `a|b|${timestamp}`);
    assert.deepEqual([id, signature], ['a|b', [48, 69, 255]]);
    assert.match(timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\+00:00$/);
  });

  test("the outcome is the client's", async () => {
    const keystore = new FakeKeystoreBridge();
    assert.equal(await sendSignedHeartbeat('abc', { client: recordingClient(false), keystore }), false);
  });

  const badReplies: [string, unknown][] = [
    ['a map', { signature: [1] }],
    ['text', '3045'],
    ['a list with a fraction', [1, 2.5]],
    ['a list with text', [1, '2']],
    ['nothing', null],
  ];
  for (const [name, reply] of badReplies) {
    test(`a bridge reply that is ${name} fails before anything is sent`, async () => {
      const keystore = new FakeKeystoreBridge();
      keystore.signReply = async () => reply;
      const client = recordingClient();
      await assert.rejects(sendSignedHeartbeat('abc', { client, keystore }), { name: 'BridgeReplyError' });
      assert.equal(client.sent.length, 0);
    });
  }

  test('a bridge error reaches the caller unchanged', async () => {
    const keystore = new FakeKeystoreBridge();
    const failure = new PlatformError('NO_KEY', 'no identity key');
    keystore.signReply = async () => {
      throw failure;
    };
    const client = recordingClient();
    await assert.rejects(sendSignedHeartbeat('abc', { client, keystore }), (error) => error === failure);
    assert.equal(client.sent.length, 0);
  });
});
