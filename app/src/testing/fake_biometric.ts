// A biometric prompt for tests: answers what it is told and remembers how it was asked.
import type { BiometricAuthenticateOptions, BiometricAuthentication } from '../platform/biometric';

export class FakeBiometricAuthentication implements BiometricAuthentication {
  /** The next answers: a boolean, or a failure to throw. Once used up, the prompt answers true. */
  readonly answers: (boolean | Error)[] = [];
  readonly prompts: BiometricAuthenticateOptions[] = [];
  available = true;

  async canCheckBiometrics(): Promise<boolean> {
    return this.available;
  }

  async authenticate(options: BiometricAuthenticateOptions): Promise<boolean> {
    this.prompts.push(options);
    const answer = this.answers.length > 0 ? this.answers.shift()! : true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
