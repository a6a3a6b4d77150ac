// Android biometrics on expo-local-authentication (BiometricPrompt).
import * as LocalAuthentication from 'expo-local-authentication';
import type { Biometrics } from '.';
import { toPlatformError } from '../native_errors';
import { PlatformError } from '../platform_error';
import type { Implements } from '../../utils/implements';

/** The prompt ended without a verified user: the sensor simply stays ready. */
const NOT_AUTHENTICATED: ReadonlySet<LocalAuthentication.LocalAuthenticationError> = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
  'timeout',
]);

export function createBiometrics(): Biometrics {
  return {
    // Hardware is enough: a phone with a sensor but no enrolled finger is
    // "supported", and the prompt is where the user learns to enrol one.
    isDeviceSupported: async () => {
      try {
        return await LocalAuthentication.hasHardwareAsync();
      } catch (error) {
        throw toPlatformError(error, 'BIOMETRICS');
      }
    },
    authenticate: async ({ reason, options }) => {
      let result: LocalAuthentication.LocalAuthenticationResult;
      try {
        result = await LocalAuthentication.authenticateAsync({
          promptMessage: reason,
          disableDeviceFallback: options.biometricOnly,
          requireConfirmation: options.sensitiveTransaction,
          // `sticky` and `useErrorDialogs` have no counterpart here: the
          // prompt is not resumed after the app returns from the
          // background, and the errors below stand in for the system's
          // dialogs.
        });
      } catch (error) {
        throw toPlatformError(error, 'BIOMETRICS');
      }
      if (result.success) return true;
      if (NOT_AUTHENTICATED.has(result.error)) return false;
      // Not enrolled, locked out after too many tries, no screen lock, ...:
      // retrying at once cannot help, so the screen says what is wrong.
      throw new PlatformError(result.error, result.warning ?? `biometric authentication unavailable (${result.error})`);
    },
  };
}

/** What the port declares, provided here: a renamed or retyped export fails the type check. */
export type ProvidesPort = Implements<typeof import('.'), typeof import('./index.native')>;
