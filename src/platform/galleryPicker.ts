/** The device's photo gallery, for one image at a time. */
export interface GalleryPickerPort {
  /**
   * Lets the user pick one image. Resolves with the path of a copy in the documents directory,
   * or null when the user cancels. Must be called from the user's tap.
   */
  pickImage(): Promise<string | null>;
}

declare module './registry' {
  interface Ports {
    galleryPicker: GalleryPickerPort;
  }
}
