// The username sheet's form: the input rules, the validity flag and the
// claim with its haptics.
import type { CorvaneClient } from '../api_client';
import { debugLog } from '../log';
import type { Haptics } from '../platform/haptics';
import type { KeystoreBridge } from '../platform/keystore_bridge';
import { signClaimProof } from '../services/claim_proof';
import { ScreenState } from './screen_state';

export const USERNAME_MAX_LENGTH = 15;
export const USERNAME_MIN_LENGTH = 3;

/**
 * The rules, in order: keep only [a-zA-Z0-9]; at most 15 characters (a
 * longer result keeps its first 15, but a field already full refuses the
 * change); lower case.
 */
export function applyUsernameInputRules(previous: string, typed: string): string {
  const filtered = typed.replace(/[^a-zA-Z0-9]/g, '');
  let limited = filtered;
  if (filtered.length > USERNAME_MAX_LENGTH) {
    limited = previous.length >= USERNAME_MAX_LENGTH ? previous : filtered.slice(0, USERNAME_MAX_LENGTH);
  }
  return limited.toLowerCase();
}

export interface UsernameFormSnapshot {
  readonly text: string;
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
  constructor(private readonly deps: UsernameFormDeps) {
    super({ text: '', isLoading: false, isValid: false });
  }

  get canSubmit(): boolean {
    return this.snapshot.isValid && !this.snapshot.isLoading;
  }

  onChangeText(typed: string): void {
    const text = applyUsernameInputRules(this.snapshot.text, typed);
    this.set({ text, isValid: text.length >= USERNAME_MIN_LENGTH });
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
      debugLog(`Username Proof Error: ${String(error)}`);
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
