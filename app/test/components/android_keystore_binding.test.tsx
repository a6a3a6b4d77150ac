// The Android ports against a stand-in for the CorvaneKeystore native module:
// what they send it, how they read its replies, and how its rejections reach
// the screens. Runs under the Android preset, so Metro's `.native.ts` files.
import { createKeystoreBridge } from '../../src/platform/keystore_bridge';
import { readGeneratedIdentity, readSignature } from '../../src/platform/keystore_bridge/keystore_replies';
import { createPermissions } from '../../src/platform/permissions';
import { PlatformError } from '../../src/platform/platform_error';

const mockModules: Record<string, unknown> = {};

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => mockModules[name] ?? null,
}));

/** How an Expo module's CodedException arrives in JavaScript. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function installModule(module: Record<string, jest.Mock>): Record<string, jest.Mock> {
  mockModules.CorvaneKeystore = module;
  return module;
}

afterEach(() => {
  delete mockModules.CorvaneKeystore;
});

describe('keystore bridge on Android', () => {
  test('the nonce goes to the module as the server sent it, and the reply reads as bytes', async () => {
    const module = installModule({
      generateIdentity: jest.fn().mockResolvedValue({
        publicKey: [48, 89, 0, 255],
        attestationChain: [
          [48, 130],
          [48, 131, 1],
        ],
      }),
    });
    const reply = await createKeystoreBridge().generateIdentity({ nonce: '00ff7F80' });
    expect(module.generateIdentity).toHaveBeenCalledWith({ nonce: '00ff7F80' });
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

  test.each<[string, 'generateIdentity' | 'signHeartbeat', Error | string, string, string | null]>([
    [
      'a coded key failure',
      'signHeartbeat',
      codedError('NO_IDENTITY_KEY', 'There is no identity key on this device'),
      'NO_IDENTITY_KEY',
      'There is no identity key on this device',
    ],
    [
      'a refused nonce',
      'generateIdentity',
      codedError('INVALID_NONCE', 'The challenge is not an even number of hexadecimal digits'),
      'INVALID_NONCE',
      'The challenge is not an even number of hexadecimal digits',
    ],
    [
      'StrongBox and TEE both failing',
      'generateIdentity',
      codedError('STRONGBOX_FAILED', 'StrongBox refused the key and the TEE could not create it either: x'),
      'STRONGBOX_FAILED',
      'StrongBox refused the key and the TEE could not create it either: x',
    ],
    ['an error without a code', 'signHeartbeat', new Error('binder died'), 'signHeartbeat_FAILED', 'binder died'],
    ['a bare text', 'generateIdentity', 'boom', 'generateIdentity_FAILED', 'boom'],
  ])('%s reaches the screens as a PlatformError', async (_, method, thrown, code, message) => {
    installModule({ [method]: jest.fn().mockRejectedValue(thrown) });
    const bridge = createKeystoreBridge();
    const call = method === 'generateIdentity' ? bridge.generateIdentity({ nonce: 'ab' }) : bridge.signHeartbeat({ payload: 'p' });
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
    installModule({ isIgnoringBatteryOptimizations: jest.fn().mockResolvedValue(ignoring) });
    await expect(createPermissions().batteryOptimizationStatus()).resolves.toBe(status);
  });

  test("the request goes through the module's own prompt and answers with what the user chose", async () => {
    const module = installModule({
      isIgnoringBatteryOptimizations: jest.fn().mockResolvedValue(false),
      requestIgnoreBatteryOptimizations: jest.fn().mockResolvedValue(true),
    });
    await expect(createPermissions().requestBatteryOptimizationExemption()).resolves.toBe('granted');
    expect(module.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
  });
});
