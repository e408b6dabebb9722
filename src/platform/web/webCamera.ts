import type { CameraPort } from '../camera.ts';
import { chooseImageFile, type CaptureFolder } from './fileChooser.ts';

/** The phone's camera through the file chooser: browsers open the rear camera for `capture`. */
export class WebCamera implements CameraPort {
  constructor(private readonly folder: CaptureFolder) {}

  async takePicture(): Promise<string | null> {
    const file = await chooseImageFile('environment');
    return file === null ? null : this.folder.keepFile('photo', file);
  }
}
