// The Android ports against stand-ins for our native modules (CorvaneKeystore,
// CorvaneBackground): what they send, how they read the replies, and how the
// rejections reach the screens, shaped as the Expo runtime shapes them (a
// CodedError whose message is FunctionCallException's, from the fixture that
// the JVM checks build with the real CodedException.kt). Runs under the
// Android preset, so Metro's `.native.ts` files.
import { createKeystoreBridge } from '../../src/platform/keystore_bridge';
import { readGeneratedIdentity, readSignature } from '../../src/platform/keystore_bridge/keystore_replies';
import { createPermissions } from '../../src/platform/permissions';
import { PlatformError } from '../../src/platform/platform_error';

const mockModules: Record<string, unknown> = {};

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => mockModules[name] ?? null,
}));

import rejections from '../fixtures/expo_rejections.json';

const { CodedError } = jest.requireActual('expo-modules-core') as { CodedError: new (code: string, message: string) => Error & { code: string } };

/** How the Expo runtime rejects a module function's promise: the JS CodedError that expo-modules-core's C++ builds. */
function runtimeRejection(index: number): Error {
  const rejection = rejections.rejections[index];
  if (rejection === undefined) throw new Error(`no rejection ${index} in the fixture`);
  const { code, message } = rejection;
  return new CodedError(code, message);
}

function installModule(module: Record<string, jest.Mock>): Record<string, jest.Mock> {
  mockModules.CorvaneKeystore = module;
  return module;
}

afterEach(() => {
  delete mockModules.CorvaneKeystore;
  delete mockModules.CorvaneBackground;
});

describe('keystore bridge on Android', () => {
  test.each(['00ff7F80', ''])('the nonce "%s" goes to the module as the server sent it, and the reply reads as bytes', async (nonce) => {
    const module = installModule({
      generateIdentity: jest.fn().mockResolvedValue({
        publicKey: [48, 89, 0, 255],
        attestationChain: [
          [48, 130],
          [48, 131, 1],
        ],
      }),
    });
    const reply = await createKeystoreBridge().generateIdentity({ nonce });
    expect(module.generateIdentity).toHaveBeenCalledWith({ nonce });
    expect(readGeneratedIdentity(reply)).toEqual({
      publicKey: [48, 89, 0, 255],
      attestationChain: [
        [48, 130],
        [48, 131, 1],
      ],
    });
  });

  test('the payload goes as text and the signature comes back as the module gave it', async () => {
    const module = installModule({ signHeartbeat: jest.fn().mockResolvedValue([48, 69, 2, 33, 0, 200]) });
    const reply = await createKeystoreBridge().signHeartbeat({ payload: 'node-7|2026-01-01T00:00:00.000000Z' });
    expect(module.signHeartbeat).toHaveBeenCalledWith({ payload: 'node-7|2026-01-01T00:00:00.000000Z' });
    expect(readSignature(reply)).toEqual([48, 69, 2, 33, 0, 200]);
  });

  test('the commit goes to the module, with nothing to send', async () => {
    const module = installModule({ commitIdentity: jest.fn().mockResolvedValue(null) });
    await createKeystoreBridge().commitIdentity();
    expect(module.commitIdentity).toHaveBeenCalledWith();
  });

  test.each<[string, unknown]>([
    ['a list instead of a map', [[1, 2]]],
    ['no attestation chain', { publicKey: [1] }],
    ['a chain entry of text', { publicKey: [1], attestationChain: ['MIIB'] }],
    ['a fractional byte', { publicKey: [1.5], attestationChain: [] }],
  ])('a generateIdentity reply with %s fails the step', async (_, reply) => {
    installModule({ generateIdentity: jest.fn().mockResolvedValue(reply) });
    const raw = await createKeystoreBridge().generateIdentity({ nonce: 'ab' });
    expect(() => readGeneratedIdentity(raw)).toThrow();
  });

  test.each<[string, 'generateIdentity' | 'commitIdentity' | 'signHeartbeat', Error | string, string, string | null]>([
    [
      'StrongBox and TEE both failing, wrapped by the runtime',
      'generateIdentity',
      runtimeRejection(0),
      'STRONGBOX_FAILED',
      'StrongBox refused the key (busy) and the TEE could not create it either: tee down',
    ],
    ['a missing key, wrapped by the runtime', 'signHeartbeat', runtimeRejection(1), 'NO_IDENTITY_KEY', 'There is no identity key on this device'],
    ['a cause wrapped twice', 'generateIdentity', runtimeRejection(2), 'INVALID_NONCE', 'The challenge is not hexadecimal digits in pairs'],
    ['an error without a code', 'signHeartbeat', new Error('binder died'), 'signHeartbeat_FAILED', 'binder died'],
    ['a bare text', 'generateIdentity', 'boom', 'generateIdentity_FAILED', 'boom'],
    [
      'a commit that cannot be recorded',
      'commitIdentity',
      new Error('The identity key could not be recorded'),
      'commitIdentity_FAILED',
      'The identity key could not be recorded',
    ],
  ])('%s reaches the screens as a PlatformError', async (_, method, thrown, code, message) => {
    installModule({ [method]: jest.fn().mockRejectedValue(thrown) });
    const bridge = createKeystoreBridge();
    const calls = {
      generateIdentity: () => bridge.generateIdentity({ nonce: 'ab' }),
      commitIdentity: () => bridge.commitIdentity(),
      signHeartbeat: () => bridge.signHeartbeat({ payload: 'p' }),
    };
    const call: Promise<unknown> = calls[method]();
    const error = await call.then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code, platformMessage: message });
  });

  test('a build without the module fails each call with a platform error', async () => {
    await expect(createKeystoreBridge().signHeartbeat({ payload: 'p' })).rejects.toMatchObject({ code: 'MODULE_MISSING' });
  });
});

describe('battery optimisation exemption on Android', () => {
  test.each<[boolean, string]>([
    [true, 'granted'],
    [false, 'denied'],
  ])('PowerManager saying %s reads as %s', async (ignoring, status) => {
    mockModules.CorvaneBackground = { isIgnoringBatteryOptimizations: jest.fn().mockResolvedValue(ignoring) };
    await expect(createPermissions().batteryOptimizationStatus()).resolves.toBe(status);
  });

  test("the request goes through the module's own prompt and answers with what the user chose", async () => {
    const requestIgnoreBatteryOptimizations = jest.fn().mockResolvedValue(true);
    mockModules.CorvaneBackground = { isIgnoringBatteryOptimizations: jest.fn().mockResolvedValue(false), requestIgnoreBatteryOptimizations };
    await expect(createPermissions().requestBatteryOptimizationExemption()).resolves.toBe('granted');
    expect(requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
  });
});

describe('exact alarms on Android', () => {
  test.each<[boolean, string]>([
    [true, 'granted'],
    [false, 'denied'],
  ])('AlarmManager saying %s reads as %s', async (allowed, status) => {
    mockModules.CorvaneBackground = { canScheduleExactAlarms: jest.fn().mockResolvedValue(allowed) };
    await expect(createPermissions().exactAlarmStatus()).resolves.toBe(status);
  });

  test('the request opens the system page through our module and answers with the grant', async () => {
    const requestScheduleExactAlarm = jest.fn().mockResolvedValue(true);
    mockModules.CorvaneBackground = { requestScheduleExactAlarm };
    await expect(createPermissions().requestExactAlarm()).resolves.toBe('granted');
    expect(requestScheduleExactAlarm).toHaveBeenCalledTimes(1);
  });

  test("a page that cannot be shown fails with the module's own message", async () => {
    mockModules.CorvaneBackground = {
      requestScheduleExactAlarm: jest
        .fn()
        .mockRejectedValue(
          new CodedError(
            'NO_ACTIVITY',
            "Call to function 'CorvaneBackground.requestScheduleExactAlarm' has been rejected.\n→ Caused by: The app is not in the foreground",
          ),
        ),
    };
    await expect(createPermissions().requestExactAlarm()).rejects.toMatchObject({
      code: 'NO_ACTIVITY',
      platformMessage: 'The app is not in the foreground',
    });
  });
});
