import type { SharedFile, SharePort } from '../share.ts';

/** Keeps the file by the browser's download where it cannot hand files to other applications. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has started from the URL by now; a minute is ample before letting it go.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 60_000);
}

/** The system share sheet (Web Share with files); the subject goes as the share's title. */
export class WebShare implements SharePort {
  async shareFile(file: SharedFile, subject: string): Promise<void> {
    const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type });
    if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [shared] })) {
      download(shared);
      return;
    }
    try {
      await navigator.share({ files: [shared], title: subject });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
}
