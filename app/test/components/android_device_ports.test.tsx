// The remaining Android ports against the real library JavaScript (expo-haptics,
// expo-application, expo-linking, expo-notifications' permission request,
// React Native's I18nManager); only the native modules are stand-ins.
import { I18nManager, Linking } from 'react-native';
import { createHaptics } from '../../src/platform/haptics';
import { createUrlLauncher } from '../../src/platform/url_launcher';
import { applyAppLocale } from '../../src/platform/app_locale';
import { createPermissions } from '../../src/platform/permissions';
import { installExpoNotificationsNatives, nativeCalls, permissionAnswer } from './expo_notifications_natives';

// A development build, as the app ships: not Expo Go, where expo-notifications refuses on Android.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
installExpoNotificationsNatives();

interface NativeHaptics {
  selectionAsync: jest.Mock;
  impactAsync: jest.Mock;
  notificationAsync: jest.Mock;
}
const nativeHaptics = (): NativeHaptics => jest.requireActual('expo-haptics/src/ExpoHaptics').default;

describe('haptics on Android', () => {
  test('each kind of feedback reaches the native module as the library names it', async () => {
    const haptics = createHaptics();
    haptics.selectionClick();
    haptics.lightImpact();
    haptics.mediumImpact();
    haptics.heavyImpact();
    haptics.vibrate();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const native = nativeHaptics();
    expect(native.selectionAsync).toHaveBeenCalledTimes(1);
    expect(native.impactAsync.mock.calls).toEqual([['light'], ['medium'], ['heavy']]);
    expect(native.notificationAsync.mock.calls).toEqual([['error']]);
  });

  test('a device without a vibrator fails no caller', async () => {
    nativeHaptics().impactAsync.mockRejectedValueOnce(new Error('no vibrator'));
    expect(() => createHaptics().heavyImpact()).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('app info on Android', () => {
  test.each<[string | null, string | { code: string }]>([
    ['1.4.2', '1.4.2'],
    [null, { code: 'APP_INFO' }],
  ])('the native version name %s', async (version, expected) => {
    // The library reads the version once, when it is loaded: a fresh copy for each native value.
    let installedVersion: () => Promise<string> = async () => '';
    jest.isolateModules(() => {
      const native = jest.requireActual('expo-application/build/ExpoApplication').default as { nativeApplicationVersion: string | null };
      native.nativeApplicationVersion = version;
      const { createAppInfo } = jest.requireActual(
        '../../src/platform/app_info/index.native',
      ) as typeof import('../../src/platform/app_info/index.native');
      installedVersion = createAppInfo().installedVersion;
    });
    const outcome = installedVersion();
    if (typeof expected === 'string') await expect(outcome).resolves.toBe(expected);
    else await expect(outcome).rejects.toMatchObject(expected);
  });
});

describe('url launcher on Android', () => {
  test('the link goes to the system as given', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await createUrlLauncher().open('https://updates.example/corvane-1.5.0.apk');
    expect(openURL).toHaveBeenCalledWith('https://updates.example/corvane-1.5.0.apk');
  });
});

describe('the app locale on Android', () => {
  test('right-to-left is neither allowed nor forced', () => {
    const allow = jest.spyOn(I18nManager, 'allowRTL');
    const force = jest.spyOn(I18nManager, 'forceRTL');
    applyAppLocale('en-US');
    expect(allow).toHaveBeenCalledWith(false);
    expect(force).toHaveBeenCalledWith(false);
  });
});

describe('the notification permission on Android', () => {
  test.each<[{ granted: boolean; canAskAgain: boolean }, string]>([
    [{ granted: true, canAskAgain: true }, 'granted'],
    [{ granted: false, canAskAgain: true }, 'denied'],
    [{ granted: false, canAskAgain: false }, 'permanentlyDenied'],
  ])('the system answering %o reads as %s', async (answer, status) => {
    permissionAnswer.current = { status: answer.granted ? 'granted' : 'denied', expires: 'never', ...answer };
    await expect(createPermissions().requestNotifications()).resolves.toBe(status);
    expect(nativeCalls.at(-1)?.[0]).toBe('Permissions.requestPermissionsAsync');
  });
});
