/** Hands a file to another application the user chooses. */
export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface SharePort {
  /**
   * Offers the file with a subject and no other text. Resolves when the user has chosen or
   * cancelled; a cancel is not an error.
   */
  shareFile(file: SharedFile, subject: string): Promise<void>;
}

declare module './registry' {
  interface Ports {
    share: SharePort;
  }
}
