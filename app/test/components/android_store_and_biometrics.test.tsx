// The Android secure store and biometrics ports against the real
// expo-secure-store and expo-local-authentication JavaScript; only their
// native modules are stand-ins: an in-memory keystore-backed store, and a
// BiometricPrompt that answers as told.
import { AUTH_OPTIONS, AUTH_REASON } from '../../src/screens/auth_screen_state';
import { createBiometrics } from '../../src/platform/biometrics';
import { createSecureStore } from '../../src/platform/secure_store';

interface NativeSecureStore {
  getValueWithKeyAsync: jest.Mock;
  setValueWithKeyAsync: jest.Mock;
  deleteValueWithKeyAsync: jest.Mock;
}
interface NativeLocalAuthentication {
  hasHardwareAsync: jest.Mock;
  authenticateAsync: jest.Mock;
}
/** The native module as the library itself reaches it (jest-expo's stand-in), to answer as a device would. */
const nativeOf = <T,>(file: string): T => jest.requireActual(file).default;

/** ExpoSecureStore's native side: values by key; it cannot list them. */
const stored = new Map<string, string>();
const storeCalls: string[] = [];
let promptAnswer: Record<string, unknown> = { success: true };
const prompts: unknown[] = [];

beforeEach(() => {
  stored.clear();
  storeCalls.length = 0;
  prompts.length = 0;
  promptAnswer = { success: true };
  const store = nativeOf<NativeSecureStore>('expo-secure-store/build/ExpoSecureStore');
  store.getValueWithKeyAsync.mockImplementation(async (key: string) => (storeCalls.push(`get ${key}`), stored.get(key) ?? null));
  store.setValueWithKeyAsync.mockImplementation(async (value: string, key: string) => void (storeCalls.push(`set ${key}`), stored.set(key, value)));
  store.deleteValueWithKeyAsync.mockImplementation(async (key: string) => void (storeCalls.push(`delete ${key}`), stored.delete(key)));
  const prompt = nativeOf<NativeLocalAuthentication>('expo-local-authentication/build/ExpoLocalAuthentication');
  prompt.hasHardwareAsync.mockImplementation(async () => true);
  prompt.authenticateAsync.mockImplementation(async (options: unknown) => (prompts.push(options), promptAnswer));
});

describe('secure store on Android', () => {
  test('delete-all deletes every key ever written, and its index, through the native store', async () => {
    const store = createSecureStore();
    await store.write('identity_id', 'node-7');
    await store.write('identity_id', 'node-8');
    await store.write('other', 'x');
    expect(await store.read('identity_id')).toBe('node-8');
    storeCalls.length = 0;
    await store.deleteAll();
    expect(storeCalls.filter((call) => call.startsWith('delete'))).toEqual([
      'delete identity_id',
      'delete other',
      'delete corvane.secure_store.index',
    ]);
    expect([...stored.keys()]).toEqual([]);
    expect(await store.read('identity_id')).toBeNull();
  });

  test("a failing native store reaches the screens as a platform error with the store's own message", async () => {
    const { CodedError } = jest.requireActual('expo-modules-core') as { CodedError: new (code: string, message: string) => Error };
    nativeOf<NativeSecureStore>('expo-secure-store/build/ExpoSecureStore').setValueWithKeyAsync.mockRejectedValueOnce(
      new CodedError(
        'ERR_SECURESTORE_ENCRYPT',
        "Call to function 'ExpoSecureStore.setValueWithKeyAsync' has been rejected.\n→ Caused by: Could not encrypt the value",
      ),
    );
    await expect(createSecureStore().write('identity_id', 'node-7')).rejects.toMatchObject({
      code: 'ERR_SECURESTORE_ENCRYPT',
      platformMessage: 'write failed: Could not encrypt the value',
    });
  });
});

describe('biometrics on Android', () => {
  test('the prompt gets the reason, biometrics only, and a confirmation after a passive biometric', async () => {
    await expect(createBiometrics().authenticate({ reason: AUTH_REASON, options: AUTH_OPTIONS })).resolves.toBe(true);
    expect(prompts).toEqual([
      { promptMessage: 'Generate Identity Key', cancelLabel: 'Cancel', disableDeviceFallback: true, requireConfirmation: true },
    ]);
  });

  test.each<[string, Record<string, unknown>, boolean | { code: string }]>([
    ['a cancelled prompt', { success: false, error: 'user_cancel' }, false],
    ['a failed match', { success: false, error: 'authentication_failed' }, false],
    ['no enrolled finger', { success: false, error: 'not_enrolled', warning: 'No biometrics enrolled' }, { code: 'not_enrolled' }],
    ['a lockout', { success: false, error: 'lockout' }, { code: 'lockout' }],
  ])('%s', async (_, answer, expected) => {
    promptAnswer = answer;
    const outcome = createBiometrics().authenticate({ reason: AUTH_REASON, options: AUTH_OPTIONS });
    if (typeof expected === 'boolean') await expect(outcome).resolves.toBe(expected);
    else await expect(outcome).rejects.toMatchObject(expected);
  });
});
