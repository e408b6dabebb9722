import type { GalleryPickerPort } from '../galleryPicker.ts';
import { chooseImageFile, type CaptureFolder } from './fileChooser.ts';

/** The phone's photo gallery through the file chooser. */
export class WebGalleryPicker implements GalleryPickerPort {
  constructor(private readonly folder: CaptureFolder) {}

  async pickImage(): Promise<string | null> {
    const file = await chooseImageFile();
    return file === null ? null : this.folder.keepFile('galerie', file);
  }
}
