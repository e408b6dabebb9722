/**
 * The secrets kept on the device, each a text: the session token, the identifier and the password;
 * and, per representative, the work they left waiting when another signed in on the device.
 */
export type CredentialKey = 'jwt_token' | 'login' | 'password' | `waiting_work_${number}`;

/** Secrets kept on the device, encrypted at rest. */
export interface CredentialsPort {
  /** null when the key was never written, or its value can no longer be decrypted. */
  read(key: CredentialKey): Promise<string | null>;
  write(key: CredentialKey, value: string): Promise<void>;
  delete(key: CredentialKey): Promise<void>;
}

declare module './registry' {
  interface Ports {
    credentials: CredentialsPort;
  }
}
