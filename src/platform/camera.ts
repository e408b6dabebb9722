/** The device camera, for one picture at a time. */
export interface CameraPort {
  /**
   * Takes a picture with the rear camera, as the camera delivers it (no resizing, no quality
   * reduction). Resolves with the path of the picture in the documents directory, or null when
   * the user cancels. Must be called from the user's tap: browsers open a camera only then.
   */
  takePicture(): Promise<string | null>;
}

declare module './registry' {
  interface Ports {
    camera: CameraPort;
  }
}
