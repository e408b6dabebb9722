import type { FileSystemPort } from '../fileSystem.ts';

/**
 * Opens the browser's file chooser for one image and resolves with the file, or null when the
 * user closes it. `capture` asks phones for their camera instead of their files.
 */
export function chooseImageFile(capture?: 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture !== undefined) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      finish(input.files?.[0] ?? null);
    });
    input.addEventListener('cancel', () => {
      finish(null);
    });
    document.body.append(input);
    input.click();
  });
}

const extensions: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
};

/** The extension a capture keeps: its own when it has a plain one, else one for its type. */
function extensionOf(file: File): string {
  const own = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1];
  return (own ?? extensions[file.type] ?? 'jpg').toLowerCase();
}

/**
 * Keeps captures in the documents directory, each under a name of its own, so that they stay
 * readable until they are uploaded whatever the browser does with the picked file.
 */
export class CaptureFolder {
  private sequence = 0;

  /**
   * The documents directory is looked up at each capture: start-up may install it later. `room`
   * runs before each write and fails it, with nothing written, when the bytes do not fit.
   */
  constructor(
    private readonly files: () => FileSystemPort,
    private readonly room: (bytes: number) => Promise<void> = () => Promise.resolve(),
  ) {}

  /** Writes the bytes under a fresh name that starts with `prefix`; resolves with the path. */
  async keep(prefix: string, extension: string, bytes: Uint8Array): Promise<string> {
    this.sequence += 1;
    const unique = `${Date.now().toString()}-${this.sequence.toString()}-${Math.random().toString(36).slice(2, 8)}`;
    const files = this.files();
    const path = `${files.documentsDirectory}/${prefix}-${unique}.${extension}`;
    await this.room(bytes.length);
    await files.writeFile(path, bytes);
    return path;
  }

  async keepFile(prefix: string, file: File): Promise<string> {
    return this.keep(prefix, extensionOf(file), new Uint8Array(await file.arrayBuffer()));
  }
}
