import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { PlatformError } from '../src/platform/platform_error';
import { claimPayload } from '../src/services/claim_proof';
import { _UsernameInputFormState, applyUsernameInputRules } from '../src/screens/username_input_form_state';
import { FakeKeystoreBridge } from './fakes/keystore_bridge';
import { RecordingHaptics } from './fakes/haptics';
import { captureLog } from './support/log_capture';

describe('the username input rules', () => {
  const cases: [string, string, string, string][] = [
    ['typing a lower-case letter', 'neo', 'neox', 'neox'],
    ['typing upper case', 'neo', 'neoX', 'neox'],
    ['a space, an underscore or a hyphen', 'neo', 'neo _-', 'neo'],
    ['pasting 20 letters and digits into the empty field', '', 'abcdefghij0123456789', 'abcdefghij01234'],
    ['pasting with punctuation', '', 'Neo.Walker-2049!', 'neowalker2049'],
    ['pasting punctuation that leaves more than 15', '', 'a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p.q', 'abcdefghijklmno'],
    ['typing at the 15-character limit is refused', 'abcdefghijklmno', 'abcdefghijklmnoP', 'abcdefghijklmno'],
    ['typing in the middle at the limit is refused', 'abcdefghijklmno', 'abcZdefghijklmno', 'abcdefghijklmno'],
    ['emoji and letters outside A-Z', 'n', 'né🚀o', 'no'],
    ['deleting', 'neo', 'ne', 'ne'],
  ];
  for (const [name, previous, typed, result] of cases) {
    test(`${name}: "${typed}" gives "${result}"`, () => assert.equal(applyUsernameInputRules(previous, typed), result));
  }
});

function form(claimAnswer: boolean | 'pending' = true) {
  const keystore = new FakeKeystoreBridge();
  const haptics = new RecordingHaptics();
  const claims: unknown[][] = [];
  let successes = 0;
  let release: (ok: boolean) => void = () => undefined;
  const state = new _UsernameInputFormState({
    identityId: 'node-1',
    createClient: () => ({
      claimUsername: (...args: unknown[]) => {
        claims.push(args);
        return claimAnswer === 'pending' ? new Promise<boolean>((resolve) => (release = resolve)) : Promise.resolve(claimAnswer);
      },
    }),
    keystore,
    haptics,
    onSuccess: () => successes++,
  });
  return { state, keystore, haptics, claims, successes: () => successes, release: (ok: boolean) => release(ok) };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

describe('the claim', () => {
  test('the button needs three characters: 2 disabled, 3 enabled, back to 2 disabled', () => {
    const { state } = form();
    state.onChangeText('ne');
    assert.equal(state.canSubmit, false);
    state.onChangeText('neo');
    assert.equal(state.canSubmit, true);
    state.onChangeText('ne');
    assert.equal(state.canSubmit, false);
  });

  test('an accepted claim: medium then heavy impact, onSuccess once, signed proof sent, still loading', async () => {
    const f = form(true);
    f.state.onChangeText('Neo');
    await f.state._submit();
    assert.equal(f.successes(), 1);
    assert.deepEqual(f.haptics.events, ['medium', 'heavy']);
    const [id, username, proof] = f.claims[0] as [string, string, { timestamp: string; deviceSignature: number[] }];
    assert.deepEqual([id, username], ['node-1', 'neo']);
    assert.equal(f.keystore.signed[0], claimPayload('node-1', 'neo', proof.timestamp));
    assert.equal(f.state.getSnapshot().isLoading, true);
  });

  test('a second tap during a claim does nothing; a refusal vibrates and keeps the name for another try', async () => {
    const f = form('pending');
    f.state.onChangeText('neo');
    const first = f.state._submit();
    await new Promise((resolve) => setImmediate(resolve));
    await f.state._submit();
    assert.equal(f.claims.length, 1);
    f.release(false);
    await first;
    assert.deepEqual(f.haptics.events, ['medium', 'vibrate']);
    assert.deepEqual(f.state.getSnapshot(), { text: 'neo', isLoading: false, isValid: true });
    assert.equal(f.successes(), 0);
  });

  test('a signing failure sends no claim and is handled like a refusal', async () => {
    const f = form(true);
    f.keystore.signReply = async () => {
      throw new PlatformError('NO_KEY', null);
    };
    f.state.onChangeText('neo');
    await f.state._submit();
    assert.equal(f.claims.length, 0);
    assert.deepEqual(log.lines, ['Username Proof Error: PlatformException(NO_KEY, null)']);
    assert.equal(f.state.getSnapshot().isLoading, false);
  });
});
