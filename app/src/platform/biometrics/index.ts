// The platform's biometric service: a support query and one authentication.
// Each platform file (index.web.ts, index.native.ts) provides
// `createBiometrics`. A cancelled or failed prompt answers false; a failure
// of the service itself is a PlatformError.

export interface BiometricOptions {
  /** No fallback to the device PIN, pattern or password. */
  readonly biometricOnly: boolean;
  /** A prompt interrupted by the app going to the background resumes when it returns. */
  readonly sticky: boolean;
  /** The system's own dialogs guide the user, for example to enrol a fingerprint. */
  readonly useErrorDialogs: boolean;
  /** An explicit confirmation after a passive biometric such as a face. */
  readonly sensitiveTransaction: boolean;
}

export interface BiometricRequest {
  /** Why the app asks, shown in the system's prompt. */
  readonly reason: string;
  readonly options: BiometricOptions;
}

export interface Biometrics {
  isDeviceSupported(): Promise<boolean>;
  authenticate(request: BiometricRequest): Promise<boolean>;
}

export declare function createBiometrics(): Biometrics;
