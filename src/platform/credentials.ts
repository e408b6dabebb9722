/** The secrets kept on the device, each a text: the session token, the identifier and the password. */
export type CredentialKey = 'jwt_token' | 'login' | 'password';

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
