// The username sheet's form: the input rules, the validity flag and the
// claim with its haptics.
import type { CorvaneClient } from '../api_client';
import { debugLog, errorText } from '../log';
import type { Haptics } from '../platform/haptics';
import type { KeystoreBridge } from '../platform/keystore_bridge';
import { signClaimProof } from '../services/claim_proof';
import { ScreenState } from './screen_state';

export const USERNAME_MAX_LENGTH = 15;
export const USERNAME_MIN_LENGTH = 3;

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** What the field holds: its text and the selection in it (a caret when start equals end). */
export interface FieldValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export const EMPTY_FIELD: FieldValue = { text: '', selection: { start: 0, end: 0 } };

function sameSelection(a: TextSelection, b: TextSelection | null): boolean {
  return b !== null && a.start === b.start && a.end === b.end;
}

function caret(offset: number): TextSelection {
  return { start: offset, end: offset };
}

/**
 * The field after an edit that the platform reports as its new text only:
 * the typed or pasted text replaced the selection and the caret stands
 * after it. A change of another shape (a deletion before or after a caret)
 * leaves the caret where the texts start to differ.
 */
export function editedValue(previous: FieldValue, text: string): FieldValue {
  const { start, end } = previous.selection;
  const before = previous.text.slice(0, start);
  const after = previous.text.slice(end);
  if (text.length >= before.length + after.length && text.startsWith(before) && text.endsWith(after)) {
    return { text, selection: caret(text.length - after.length) };
  }
  let same = 0;
  while (same < text.length && same < previous.text.length && text[same] === previous.text[same]) same++;
  return { text, selection: caret(same) };
}

/** Drops every character outside [a-zA-Z0-9]; a selection edge keeps its place among those that stay. */
function keepAllowed(value: FieldValue): FieldValue {
  const kept = (offset: number) => value.text.slice(0, offset).replace(/[^a-zA-Z0-9]/g, '').length;
  return {
    text: value.text.replace(/[^a-zA-Z0-9]/g, ''),
    selection: { start: kept(value.selection.start), end: kept(value.selection.end) },
  };
}

/**
 * The rules, in order: keep only [a-zA-Z0-9]; at most 15 characters (a
 * longer result keeps its first 15, but a full field with a caret and no
 * selection refuses the change, so typing there changes nothing while a
 * paste over a selection keeps what fits); lower case. The selection
 * stays with the characters it stood beside.
 */
export function applyUsernameInputRules(previous: FieldValue, edited: FieldValue): FieldValue {
  let value = keepAllowed(edited);
  if (value.text.length > USERNAME_MAX_LENGTH) {
    const refused = previous.text.length >= USERNAME_MAX_LENGTH && previous.selection.start === previous.selection.end;
    if (refused) return previous;
    const text = value.text.slice(0, USERNAME_MAX_LENGTH);
    value = { text, selection: { start: Math.min(value.selection.start, text.length), end: Math.min(value.selection.end, text.length) } };
  }
  return { text: value.text.toLowerCase(), selection: value.selection };
}

export interface UsernameFormSnapshot {
  readonly text: string;
  readonly selection: TextSelection;
  readonly isLoading: boolean;
  readonly isValid: boolean;
}

export interface UsernameFormDeps {
  readonly identityId: string;
  readonly createClient: () => Pick<CorvaneClient, 'claimUsername'>;
  readonly keystore: Pick<KeystoreBridge, 'signHeartbeat'>;
  readonly haptics: Pick<Haptics, 'mediumImpact' | 'heavyImpact' | 'vibrate'>;
  readonly onSuccess: () => void;
}

export class _UsernameInputFormState extends ScreenState<UsernameFormSnapshot> {
  /** Where the platform's caret stood after the last edit, before the rules. */
  private uncorrectedSelection: TextSelection | null = null;

  constructor(private readonly deps: UsernameFormDeps) {
    super({ ...EMPTY_FIELD, isLoading: false, isValid: false });
  }

  get canSubmit(): boolean {
    return this.snapshot.isValid && !this.snapshot.isLoading;
  }

  private get field(): FieldValue {
    return { text: this.snapshot.text, selection: this.snapshot.selection };
  }

  /** A change of the field's text, typed or pasted, as the platform reports it. */
  onChangeText(typed: string): void {
    const edited = editedValue(this.field, typed);
    const { text, selection } = applyUsernameInputRules(this.field, edited);
    this.uncorrectedSelection = edited.selection;
    // Always a new selection, so that the view puts the caret back even when
    // the rules refused the change and the field shows the text it had.
    this.set({ text, selection: { ...selection }, isValid: text.length >= USERNAME_MIN_LENGTH });
  }

  /**
   * The user moved the caret or the selection. After an edit the platform
   * may also report where its caret stood before the rules changed the text
   * (Android does, just after the edit); that report, and any that does not
   * fit the text held, is dropped. A platform that names the text the
   * selection is in (the web does) is believed only for the text held.
   */
  onSelectionChange(selection: TextSelection, inText?: string): void {
    const uncorrected = this.uncorrectedSelection;
    this.uncorrectedSelection = null;
    if (sameSelection(selection, this.snapshot.selection)) return;
    const stale = inText !== undefined ? inText !== this.snapshot.text : sameSelection(selection, uncorrected);
    if (stale) return;
    if (selection.start < 0 || selection.end < selection.start || selection.end > this.snapshot.text.length) return;
    this.set({ selection: { start: selection.start, end: selection.end } });
  }

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    const username = this.snapshot.text;
    this.set({ isLoading: true });
    this.deps.haptics.mediumImpact();
    let accepted = false;
    try {
      const proof = await signClaimProof(this.deps.identityId, username, this.deps.keystore);
      accepted = await this.deps.createClient().claimUsername(this.deps.identityId, username, proof);
    } catch (error) {
      debugLog(`Username Proof Error: ${errorText(error)}`);
    }
    if (accepted) {
      this.deps.haptics.heavyImpact();
      this.deps.onSuccess(); // loading stays on: the sheet is on its way out
      return;
    }
    this.deps.haptics.vibrate();
    if (!this.disposed) this.set({ isLoading: false });
  }
}
