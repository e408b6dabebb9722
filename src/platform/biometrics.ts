/** Options of one biometric check, as the login screen asks for it. */
export interface BiometricAuthOptions {
  /** Why the check is asked, shown by the system where it can show a text. */
  readonly localizedReason: string;
  /** The system's own error dialogs are used. */
  readonly useErrorDialogs: boolean;
  /** Whether a check interrupted by the app going to the background is resumed. */
  readonly stickyAuth: boolean;
  /** Marks the check as guarding a sensitive transaction. */
  readonly sensitiveTransaction: boolean;
  /** false: the device's PIN, pattern or password is accepted as well as a biometric. */
  readonly biometricOnly: boolean;
}

/** The device's biometric authenticator. */
export interface BiometricsPort {
  /** Whether the device can check the user with a biometric (or its screen lock) right now. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports device authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** true when the user was verified; false when the check failed or was cancelled. */
  authenticate(options: BiometricAuthOptions): Promise<boolean>;
}

declare module './registry' {
  interface Ports {
    biometrics: BiometricsPort;
  }
}
