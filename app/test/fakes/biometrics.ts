import type { BiometricRequest, Biometrics } from '../../src/platform/biometrics';

/** Records each request; answers the support query and the prompt as the test scripts. */
export class FakeBiometrics implements Biometrics {
  readonly requests: BiometricRequest[] = [];
  supportQueries = 0;
  supported: () => Promise<boolean> = async () => true;
  answer: (request: BiometricRequest) => Promise<boolean> = async () => true;

  isDeviceSupported(): Promise<boolean> {
    this.supportQueries++;
    return this.supported();
  }

  authenticate(request: BiometricRequest): Promise<boolean> {
    this.requests.push(request);
    return this.answer(request);
  }
}
