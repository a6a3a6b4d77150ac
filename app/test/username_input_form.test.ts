import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { PlatformError } from '../src/platform/platform_error';
import { claimPayload } from 'corvane-wire-format/payloads';
import { _UsernameInputFormState, applyUsernameInputRules, editedValue, type FieldValue } from '../src/screens/username_input_form_state';
import { FakeKeystoreBridge } from './fakes/keystore_bridge';
import { RecordingHaptics } from './fakes/haptics';
import { captureLog } from './support/log_capture';

/**
 * A field written with its selection: "ab|cd" has the caret after "ab",
 * "ab[cd]ef" has "cd" selected; without a mark the caret is at the end.
 */
function field(marked: string): FieldValue {
  const text = marked.replace(/[|[\]]/g, '');
  const caretAt = marked.indexOf('|');
  if (caretAt >= 0) return { text, selection: { start: caretAt, end: caretAt } };
  const open = marked.indexOf('[');
  if (open >= 0) return { text, selection: { start: open, end: marked.indexOf(']') - 1 } };
  return { text, selection: { start: text.length, end: text.length } };
}

function marked(value: FieldValue): string {
  const { text, selection } = value;
  if (selection.start === selection.end) return `${text.slice(0, selection.start)}|${text.slice(selection.start)}`;
  return `${text.slice(0, selection.start)}[${text.slice(selection.start, selection.end)}]${text.slice(selection.end)}`;
}

describe('the username input rules', () => {
  // [name, the field before, the platform's field after the edit, the field the rules leave]
  const cases: [string, string, string, string][] = [
    ['typing a lower-case letter', 'neo|', 'neox|', 'neox|'],
    ['typing upper case', 'neo|', 'neoX|', 'neox|'],
    ['a space, an underscore or a hyphen', 'neo|', 'neo _-|', 'neo|'],
    ['pasting 20 letters and digits into the empty field', '|', 'abcdefghij0123456789|', 'abcdefghij01234|'],
    ['pasting with punctuation', '|', 'Neo.Walker-2049!|', 'neowalker2049|'],
    ['pasting punctuation that leaves more than 15', '|', 'a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p.q|', 'abcdefghijklmno|'],
    ['typing at the 15-character limit is refused', 'abcdefghijklmno|', 'abcdefghijklmnoP|', 'abcdefghijklmno|'],
    ['typing in the middle at the limit is refused, the caret stays', 'abc|defghijklmno', 'abcZ|defghijklmno', 'abc|defghijklmno'],
    ['pasting over a selection in a full field keeps what fits', 'abcdefghij[klmno]', 'abcdefghij0123456789|', 'abcdefghij01234|'],
    ['pasting over a selection in the middle of a full field', 'ab[cd]efghijklmno', 'abXYZW|efghijklmno', 'abxyzw|efghijklm'],
    ['emoji and letters outside A-Z', 'n|', 'né🚀o|', 'no|'],
    ['deleting', 'neo|', 'ne|', 'ne|'],
    ['typing in the middle keeps the caret after the new letter', 'ab|cdef', 'abX|cdef', 'abx|cdef'],
    ['a dropped character in the middle leaves the caret where it was', 'abx|cdef', 'abx@|cdef', 'abx|cdef'],
    ['pasting in the middle with punctuation', 'ab|cd', 'abX-Y|cd', 'abxy|cd'],
  ];
  for (const [name, previous, edited, result] of cases) {
    test(`${name}: "${edited}" gives "${result}"`, () => assert.equal(marked(applyUsernameInputRules(field(previous), field(edited))), result));
  }
});

describe('where the caret went, from the new text alone', () => {
  const cases: [string, string, string, string][] = [
    ['typing at a caret', 'ab|cdef', 'abXcdef', 'abX|cdef'],
    ['typing the letter before the caret again', 'a|a', 'aaa', 'aa|a'],
    ['pasting over a selection', 'ab[cd]ef', 'ab123ef', 'ab123|ef'],
    ['deleting the selection', 'ab[cd]ef', 'abef', 'ab|ef'],
    ['deleting backwards', 'abc|def', 'abdef', 'ab|def'],
    ['deleting forwards', 'abc|def', 'abcef', 'abc|ef'],
  ];
  for (const [name, previous, text, result] of cases) {
    test(`${name}: "${previous}" then "${text}" gives "${result}"`, () => assert.equal(marked(editedValue(field(previous), text)), result));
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

describe('the caret in the field', () => {
  test('typing "X" then "y" at position 2 of "abcdef" gives "abxycdef", the caret after the y', () => {
    const { state } = form();
    state.onChangeText('abcdef');
    state.onSelectionChange({ start: 2, end: 2 });
    state.onChangeText('abXcdef');
    state.onChangeText('abxycdef');
    assert.equal(marked(state.getSnapshot()), 'abxy|cdef');
  });

  test("Android's report of its own caret after a dropped character is not taken", () => {
    const { state } = form();
    state.onChangeText('abcdef');
    state.onSelectionChange({ start: 3, end: 3 });
    state.onChangeText('abc@def');
    state.onSelectionChange({ start: 4, end: 4 });
    assert.equal(marked(state.getSnapshot()), 'abc|def');
    state.onSelectionChange({ start: 4, end: 4 });
    assert.equal(marked(state.getSnapshot()), 'abcd|ef', "a later move to the same place is the user's");
  });

  test('a selection reported with the text it is in counts only for the text held', () => {
    const { state } = form();
    state.onChangeText('abcdef');
    state.onSelectionChange({ start: 1, end: 3 }, 'abcdef');
    assert.equal(marked(state.getSnapshot()), 'a[bc]def');
    state.onSelectionChange({ start: 2, end: 2 }, 'ab@cdef');
    assert.equal(marked(state.getSnapshot()), 'a[bc]def');
    state.onSelectionChange({ start: 0, end: 9 }, 'abcdef');
    assert.equal(marked(state.getSnapshot()), 'a[bc]def', 'beyond the text');
  });

  test('a refused edit still hands the view a new selection, so it puts the caret back', () => {
    const { state } = form();
    state.onChangeText('abcdefghijklmno');
    const before = state.getSnapshot().selection;
    state.onChangeText('abcdefghijklmnop');
    assert.deepEqual(state.getSnapshot().selection, before);
    assert.notEqual(state.getSnapshot().selection, before);
  });
});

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
    assert.deepEqual(f.state.getSnapshot(), { text: 'neo', selection: { start: 3, end: 3 }, isLoading: false, isValid: true });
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
    assert.deepEqual(log.lines, ['Username Proof Error: PlatformError(NO_KEY, null)']);
    assert.equal(f.state.getSnapshot().isLoading, false);
  });
});

describe('a form started again after dispose', () => {
  test('a refusal that arrives after the restart clears the loading state for another try', async () => {
    const f = form('pending');
    f.state.start();
    f.state.onChangeText('neo');
    const first = f.state._submit();
    await new Promise((resolve) => setImmediate(resolve));
    f.state.dispose();
    f.state.start();
    f.release(false);
    await first;
    assert.equal(f.state.getSnapshot().isLoading, false);
    assert.equal(f.state.canSubmit, true);
  });
});
