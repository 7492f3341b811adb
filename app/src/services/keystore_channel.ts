// The device keystore's support check. No device this app runs on offers the keystore, so the
// check answers "false" without asking the native side; a record that already says "true" is the
// only way the keystore payment is offered.
export class KeystoreChannel {
  private constructor() {}

  static checkKelmoraKeystore(): Promise<string> {
    return Promise.resolve('false');
  }
}
