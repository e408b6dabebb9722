/** Secrets kept on the device (token, identifier, password), encrypted at rest. */
export interface CredentialsPort {
  /** null when the key was never written, or its value can no longer be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

declare module './registry' {
  interface Ports {
    credentials: CredentialsPort;
  }
}
